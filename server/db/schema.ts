import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';
import type { OrdersTable, ProductsTable } from './shopSchema';

/** Milliseconds since the epoch (bigint in PostgreSQL, read back as a number). */
type Millis = number;
type Id = Generated<number>;
type Flag = ColumnType<number, number | undefined, number>;

export interface MembersTable {
  id: Id;
  tel: string | null;
  nick_name: string;
  avatar_url: string;
  /** The member's own code, handed out at sign-up. */
  invite_code: string;
  referrer_id: number | null;
  /** 1 = agent, 2 = not. */
  is_agent: Flag;
  zfb_account: string;
  zfb_name: string;
  wallet_cents: ColumnType<number, number | undefined, number>;
  wechat_openid: string | null;
  apple_sub: string | null;
  created_at: Millis;
}

export interface SessionsTable {
  id: Id;
  member_id: number;
  /** SHA-256 of the bearer token; the token itself is never stored. */
  token_hash: string;
  created_at: Millis;
  expires_at: Millis;
}

export interface SmsCodesTable {
  id: Id;
  mobile: string;
  code_hash: string;
  created_at: Millis;
  expires_at: Millis;
  attempts: Flag;
  used: Flag;
}

export interface SettingsTable {
  key: string;
  /** JSON text. */
  value: string;
}

export interface VideoCategoriesTable {
  id: Id;
  name: string;
  /** Media key of the cover. */
  cover: string;
  description: string;
  is_home: Flag;
  sort: Flag;
}

export interface TemplatesTable {
  id: Id;
  category_id: number | null;
  title: string;
  name: string | null;
  /** Media keys. */
  video_key: string;
  cover_key: string;
  /** Media key of the WebVTT lines shown while recording; null for a template without. */
  lines_key: string | null;
  /** Seconds. */
  duration: number;
  /** 1 when the video has a soundtrack, 0 when not; null until it is known (rows from before it was stored). */
  has_sound: ColumnType<number | null, number | null | undefined, number | null>;
  /** Popularity, for the hottest list. */
  hot: Flag;
  /** Words a search finds the template by besides its title, one a line. */
  keywords: ColumnType<string, string | undefined, string>;
  created_at: Millis;
}

export interface KeywordsTable {
  id: Id;
  content: string;
  sort: Flag;
}

export interface CollectionsTable {
  id: Id;
  member_id: number;
  template_id: number;
  created_at: Millis;
}

export interface UploadsTable {
  id: Id;
  member_id: number;
  /** Media key. */
  file_key: string;
  mime: string;
  size: number;
  created_at: Millis;
}

export interface MaterialsTable {
  id: Id;
  name: string;
  cover_key: string;
  video_key: string;
  sort: Flag;
}

export interface CopywriteCategoriesTable {
  id: Id;
  pid: number | null;
  name: string;
  cover: string;
  description: string;
  listorder: Flag;
}

export interface CopywritesTable {
  id: Id;
  category_id: number;
  title: string;
  listorder: Flag;
}

export interface PhotosTable {
  id: Id;
  title: string;
  description: string;
  /** JSON list of media keys. */
  image_keys: string;
  sort: Flag;
}

export interface FeedbackTable {
  id: Id;
  member_id: number;
  content: string;
  tel: string;
  cover: string;
  reply_content: string;
  replied_at: Millis | null;
  created_at: Millis;
}

export interface StoresTable {
  id: Id;
  brand_name: string;
  package_name: string;
}

export interface NoticesTable {
  id: Id;
  content: string;
  sort: Flag;
}

export interface MixesTable {
  id: Id;
  member_id: number;
  template_id: number | null;
  file_key: string;
  created_at: Millis;
}

export interface CreationsTable {
  id: Id;
  member_id: number;
  template_id: number | null;
  file_key: string;
  /** Integrated loudness of the finished video's sound; null for silence. */
  loudness_lufs: number | null;
  /** True peak of the finished video's sound (dBTP); null for silence. */
  true_peak_db: number | null;
  created_at: Millis;
}

/** Wallet movement kinds: rewards and grants are income; a withdrawal takes out, a refund gives back. */
export type MovementKind = 'register' | 'level1' | 'level2' | 'grant' | 'withdraw' | 'refund';

export interface WalletMovementsTable {
  id: Id;
  member_id: number;
  kind: MovementKind;
  /** Cents, negative when money leaves the wallet. */
  amount_cents: number;
  /** The wallet after this movement, in cents. */
  balance_cents: number;
  note: string;
  /** The new member whose sign-up earned a reward. */
  source_member_id: number | null;
  withdrawal_id: number | null;
  created_at: Millis;
}

export type WithdrawalStatus = 'pending' | 'paid' | 'rejected';

export interface WithdrawalsTable {
  id: Id;
  member_id: number;
  /** The app's idempotency key, unique per member. */
  request_id: string;
  amount_cents: number;
  /** The Alipay account bound when the withdrawal was made. */
  name: string;
  zfb_account: string;
  remark: string;
  status: ColumnType<WithdrawalStatus, WithdrawalStatus | undefined, WithdrawalStatus>;
  created_at: Millis;
  settled_at: Millis | null;
}

/** One counter of the rate limiter: hits in the window that ends at `resets_at`. */
export interface RateLimitsTable {
  /** The limited route and the caller. */
  key: string;
  hits: number;
  resets_at: Millis;
}

export interface Database {
  members: MembersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  settings: SettingsTable;
  video_categories: VideoCategoriesTable;
  templates: TemplatesTable;
  keywords: KeywordsTable;
  collections: CollectionsTable;
  uploads: UploadsTable;
  materials: MaterialsTable;
  copywrite_categories: CopywriteCategoriesTable;
  copywrites: CopywritesTable;
  photos: PhotosTable;
  feedback: FeedbackTable;
  stores: StoresTable;
  notices: NoticesTable;
  mixes: MixesTable;
  creations: CreationsTable;
  products: ProductsTable;
  orders: OrdersTable;
  wallet_movements: WalletMovementsTable;
  withdrawals: WithdrawalsTable;
  rate_limits: RateLimitsTable;
}

export type Member = Selectable<MembersTable>;
export type NewMember = Insertable<MembersTable>;
export type Template = Selectable<TemplatesTable>;
export type Withdrawal = Selectable<WithdrawalsTable>;
export type WalletMovement = Selectable<WalletMovementsTable>;
