import type { Db } from '../db';
import type { ShopTables } from '../db/shopSchema';
import { badInput, notFound } from '../errors';
import type { MediaStore } from '../media/store';
import { minuteText } from './feedback';
import { yuanText } from './money';
import { countOf, limitsOf, type Addresser, type PageWindow, type Paged } from './paging';

// the shop's tables, whether or not the shared schema lists them yet
const shopDb = (db: Db) => db.withTables<ShopTables>();

const length = (text: string) => [...text].length;

/** A mainland mobile number. */
const MOBILE = /^1[3-9]\d{9}$/;

export interface ProductView {
  id: number;
  title: string;
  picture: string;
  price_cents: number;
  price_text: string;
  description: string;
}

interface ProductRow {
  id: number;
  title: string;
  picture_key: string;
  price_cents: number;
  description: string;
}

const viewOf = (row: ProductRow, address: Addresser): ProductView => ({
  id: row.id,
  title: row.title,
  picture: address(row.picture_key),
  price_cents: row.price_cents,
  price_text: yuanText(row.price_cents),
  description: row.description,
});

const productColumns = ['id', 'title', 'picture_key', 'price_cents', 'description'] as const;

/** Newest first: what the operator put on the shelf last leads the list. */
export async function listProducts(db: Db, window: PageWindow, address: Addresser): Promise<Paged<ProductView>> {
  const shop = shopDb(db);
  const { limit, offset } = limitsOf(window);
  const [rows, count] = await Promise.all([
    shop.selectFrom('products').select(productColumns).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    shop.selectFrom('products').select((eb) => eb.fn.countAll().as('total')).executeTakeFirst(),
  ]);
  return { data: rows.map((row) => viewOf(row, address)), total: countOf(count) };
}

const gone = () => notFound('商品不存在或已下架');

export async function productInfo(db: Db, id: number, address: Addresser): Promise<ProductView> {
  const row = await shopDb(db).selectFrom('products').select(productColumns).where('id', '=', id).executeTakeFirst();
  if (!row) throw gone();
  return viewOf(row, address);
}

// ---------------------------------------------------------------------------------------------
// Orders

/** The order form as the app sends it: every field a text, any of them possibly missing. */
export interface OrderForm {
  product_id?: string;
  quantity?: string;
  name?: string;
  tel?: string;
  address?: string;
}

export interface OrderInput {
  productId: number;
  quantity: number;
  name: string;
  tel: string;
  address: string;
}

export const ORDER_LIMITS = { quantity: 99, name: 20, addressMin: 5, addressMax: 120 } as const;

/** The form's values, trimmed, or the first problem in the words the app shows. */
export function checkOrder(form: OrderForm): OrderInput {
  const productId = (form.product_id ?? '').trim();
  if (!/^[1-9]\d{0,8}$/.test(productId)) throw badInput('请选择要购买的商品');
  const name = (form.name ?? '').trim();
  if (!name) throw badInput('请填写收货人姓名');
  if (length(name) > ORDER_LIMITS.name) throw badInput(`收货人姓名最多 ${ORDER_LIMITS.name} 个字`);
  const tel = (form.tel ?? '').trim();
  if (!tel) throw badInput('请填写手机号');
  if (!MOBILE.test(tel)) throw badInput('请输入正确的手机号');
  const address = (form.address ?? '').trim();
  if (!address) throw badInput('请填写收货地址');
  if (length(address) < ORDER_LIMITS.addressMin) throw badInput(`收货地址至少 ${ORDER_LIMITS.addressMin} 个字`);
  if (length(address) > ORDER_LIMITS.addressMax) throw badInput(`收货地址最多 ${ORDER_LIMITS.addressMax} 个字`);
  const quantity = (form.quantity ?? '').trim();
  if (!/^\d{1,2}$/.test(quantity) || Number(quantity) < 1) throw badInput(`购买数量需在 1 到 ${ORDER_LIMITS.quantity} 之间`);
  return { productId: Number(productId), quantity: Number(quantity), name, tel, address };
}

export interface PlacedOrder {
  id: number;
  product_title: string;
  quantity: number;
  total_cents: number;
  total_text: string;
  status: string;
}

/** Records the order at the product's price of this moment. */
export async function placeOrder(db: Db, form: OrderForm, memberId: number | null, now: number): Promise<PlacedOrder> {
  const order = checkOrder(form);
  return shopDb(db)
    .transaction()
    .execute(async (trx) => {
      const product = await trx.selectFrom('products').select(['title', 'price_cents']).where('id', '=', order.productId).executeTakeFirst();
      if (!product) throw gone();
      const placed = await trx
        .insertInto('orders')
        .values({
          product_id: order.productId,
          product_title: product.title,
          unit_price_cents: product.price_cents,
          quantity: order.quantity,
          name: order.name,
          tel: order.tel,
          address: order.address,
          member_id: memberId,
          created_at: now,
        })
        .returning(['id', 'status'])
        .executeTakeFirstOrThrow();
      const total = product.price_cents * order.quantity;
      return { id: placed.id, product_title: product.title, quantity: order.quantity, total_cents: total, total_text: yuanText(total), status: placed.status };
    });
}

// ---------------------------------------------------------------------------------------------
// The operator's side

export interface NewProduct {
  title: string;
  pictureKey: string;
  priceCents: number;
  description: string;
}

export const PRODUCT_LIMITS = { title: 60, description: 500, maxCents: 99_999_999 } as const;

/** The product's values, trimmed, or what is wrong with them. */
export function checkProduct(product: NewProduct): NewProduct {
  const title = product.title.trim();
  const description = product.description.trim();
  if (!title) throw badInput('商品名称不能为空');
  if (length(title) > PRODUCT_LIMITS.title) throw badInput(`商品名称最多 ${PRODUCT_LIMITS.title} 个字`);
  if (length(description) > PRODUCT_LIMITS.description) throw badInput(`商品介绍最多 ${PRODUCT_LIMITS.description} 个字`);
  if (!Number.isInteger(product.priceCents) || product.priceCents < 1 || product.priceCents > PRODUCT_LIMITS.maxCents) {
    throw badInput(`价格需在 0.01 到 ${yuanText(PRODUCT_LIMITS.maxCents)} 元之间`);
  }
  return { ...product, title, description };
}

export async function addProduct(db: Db, product: NewProduct, now: number): Promise<number> {
  const { title, pictureKey, priceCents, description } = checkProduct(product);
  const row = await shopDb(db)
    .insertInto('products')
    .values({ title, picture_key: pictureKey, price_cents: priceCents, description, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface ProductLine extends ProductRow {
  created_text: string;
}

/** Every product, newest first, for the operator. */
export async function allProducts(db: Db): Promise<ProductLine[]> {
  const rows = await shopDb(db).selectFrom('products').select([...productColumns, 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
  return rows.map(({ created_at, ...row }) => ({ ...row, created_text: minuteText(created_at) }));
}

/** Takes a product off the shelf with its picture; its orders stay. False when there is no such product. */
export async function removeProduct(db: Db, media: MediaStore, id: number): Promise<boolean> {
  const removed = await shopDb(db).deleteFrom('products').where('id', '=', id).returning('picture_key').executeTakeFirst();
  if (!removed) return false;
  await media.remove(removed.picture_key);
  return true;
}

export interface OrderLine {
  id: number;
  product_id: number | null;
  product_title: string;
  quantity: number;
  unit_price_text: string;
  total_text: string;
  name: string;
  tel: string;
  address: string;
  member_id: number | null;
  status: string;
  created_text: string;
}

/** Every order, newest first, for the operator. */
export async function allOrders(db: Db): Promise<OrderLine[]> {
  const rows = await shopDb(db).selectFrom('orders').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
  return rows.map((row) => ({
    id: row.id,
    product_id: row.product_id,
    product_title: row.product_title,
    quantity: row.quantity,
    unit_price_text: yuanText(row.unit_price_cents),
    total_text: yuanText(row.unit_price_cents * row.quantity),
    name: row.name,
    tel: row.tel,
    address: row.address,
    member_id: row.member_id,
    status: row.status,
    created_text: minuteText(row.created_at),
  }));
}
