import type { ColumnType, Generated } from 'kysely';

/** Milliseconds since the epoch. */
type Millis = number;

export interface ProductsTable {
  id: Generated<number>;
  title: string;
  /** Media key of the product's picture. */
  picture_key: string;
  price_cents: number;
  description: string;
  created_at: Millis;
}

export interface OrdersTable {
  id: Generated<number>;
  /** Null once the product is taken off the shelf; the order keeps its title and price. */
  product_id: number | null;
  product_title: string;
  /** The price when the order was placed. */
  unit_price_cents: number;
  quantity: number;
  name: string;
  tel: string;
  address: string;
  /** The member who ordered, when signed in. */
  member_id: number | null;
  /** "待处理" when placed; the operator takes it from there. */
  status: ColumnType<string, string | undefined, string>;
  created_at: Millis;
}

/**
 * The shop's tables, for a database handle that does not list them yet. A type rather than an
 * interface: Kysely's withTables wants an index signature.
 */
export type ShopTables = {
  products: ProductsTable;
  orders: OrdersTable;
};
