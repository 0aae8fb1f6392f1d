import type { JsonRecord } from '../../platform/types';

/** A product as the shop lists it. */
export interface ProductRecord {
  id: number;
  title: string;
  picture: string;
  price_cents: number;
  /** The price in yuan, "12.80". */
  price_text: string;
  description: string;
}

/** A listed row as a product, or null when it lacks what a card shows. */
export function productOf(row: JsonRecord | null | undefined): ProductRecord | null {
  if (!row || typeof row.id !== 'number' || typeof row.price_cents !== 'number') return null;
  return {
    id: row.id,
    title: String(row.title ?? ''),
    picture: String(row.picture ?? ''),
    price_cents: row.price_cents,
    price_text: String(row.price_text ?? ''),
    description: String(row.description ?? ''),
  };
}

/** "12.80" for 1280 cents. */
export const yuanText = (cents: number) => `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;

export const MAX_QUANTITY = 99;
export const MAX_NAME = 20;
export const MAX_ADDRESS = 120;
const MIN_ADDRESS = 5;

export interface OrderFields {
  name: string;
  tel: string;
  address: string;
  quantity: number;
}

// characters as people count them: an emoji is one
const length = (text: string) => [...text].length;

/** The first thing the server would refuse in the form, in the same words; empty when it would take it. */
export function orderProblem({ name, tel, address, quantity }: OrderFields): string {
  if (!name.trim()) return '请填写收货人姓名';
  if (length(name.trim()) > MAX_NAME) return `收货人姓名最多 ${MAX_NAME} 个字`;
  if (!tel.trim()) return '请填写手机号';
  if (!/^1[3-9]\d{9}$/.test(tel.trim())) return '请输入正确的手机号';
  if (!address.trim()) return '请填写收货地址';
  if (length(address.trim()) < MIN_ADDRESS) return `收货地址至少 ${MIN_ADDRESS} 个字`;
  if (length(address.trim()) > MAX_ADDRESS) return `收货地址最多 ${MAX_ADDRESS} 个字`;
  if (!Number.isInteger(quantity) || quantity < 1 || quantity > MAX_QUANTITY) return `购买数量需在 1 到 ${MAX_QUANTITY} 之间`;
  return '';
}

/** A quantity typed or stepped to, kept within 1 to 99. */
export const clampQuantity = (value: number) => (Number.isFinite(value) ? Math.min(MAX_QUANTITY, Math.max(1, Math.trunc(value))) : 1);
