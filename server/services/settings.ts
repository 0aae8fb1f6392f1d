import { sql } from 'kysely';
import type { DatabaseHandle, Db } from '../db';
import { badInput } from '../errors';

/** Site-wide switches and texts the app reads on start. Switch values: 1 on, 2 off. */
export interface SettingsRecord {
  shop_switch: number;
  serviceWechat: string;
  share_title: string;
  share_content: string;
  share_pic: string;
  share_url: string;
  /** The extra entry in the user centre shows only at 1. */
  fun_switch: number;
  fun_title: string;
  fun_url: string;
  index_pic: string;
  invite_pop: number;
  /** Rich text (HTML). */
  agreement: string;
  /** Rich text (HTML). */
  private: string;
  help_url: string;
}

export type SettingKey = keyof SettingsRecord;

export const DEFAULT_SETTINGS: Readonly<SettingsRecord> = Object.freeze({
  shop_switch: 1,
  serviceWechat: '',
  share_title: '',
  share_content: '',
  share_pic: '',
  share_url: '',
  fun_switch: 2,
  fun_title: '',
  fun_url: '',
  index_pic: '',
  invite_pop: 2,
  agreement: '',
  private: '',
  help_url: '',
});

/** The referral programme's settings, kept in the same table. Amounts in cents; switches 1 on, 2 off. */
export interface RewardSettingsRecord {
  reward_open: number;
  /** Where the promotion code points; empty for our own invitation page. */
  invite_url: string;
  invite_cover: string;
  withdraw_min_cents: number;
  /** To a new member who signed up with an invite code. */
  reward_register_cents: number;
  /** To the member whose code it was. */
  reward_level1_cents: number;
  /** To that member's own referrer. */
  reward_level2_cents: number;
}

export const DEFAULT_REWARD_SETTINGS: Readonly<RewardSettingsRecord> = Object.freeze({
  reward_open: 1,
  invite_url: '',
  invite_cover: '',
  withdraw_min_cents: 100,
  reward_register_cents: 0,
  reward_level1_cents: 0,
  reward_level2_cents: 0,
});

/** Limits of sign-in by SMS, kept in the same table. */
export interface SmsSettingsRecord {
  /** Login codes one number may get in a day (the server's calendar day). */
  sms_daily_max: number;
}

export const DEFAULT_SMS_SETTINGS: Readonly<SmsSettingsRecord> = Object.freeze({
  sms_daily_max: 10,
});

/** One million yuan: no reward or lowest withdrawal is meant to be larger. */
const MAX_SETTING_CENTS = 100_000_000;
const MAX_SMS_PER_DAY = 1000;

type StoredKey = SettingKey | keyof RewardSettingsRecord | keyof SmsSettingsRecord;
const STORED_DEFAULTS: Readonly<Record<StoredKey, string | number>> = { ...DEFAULT_SETTINGS, ...DEFAULT_REWARD_SETTINGS, ...DEFAULT_SMS_SETTINGS };

export function isSettingKey(key: string): key is StoredKey {
  return Object.hasOwn(STORED_DEFAULTS, key);
}

/** A setting's value from operator input: whole numbers for the switches, text for the rest. */
export function parseSetting(key: string, text: string): SettingsRecord[SettingKey] {
  if (!isSettingKey(key)) throw badInput(`没有这个设置：${key}`);
  if (typeof STORED_DEFAULTS[key] === 'number') {
    if (!/^-?\d+$/.test(text.trim())) throw badInput(`${key} 需要一个整数`);
    const value = Number(text);
    if (key.endsWith('_cents') && !(value >= 0 && value <= MAX_SETTING_CENTS)) throw badInput(`${key} 需要 0 到 ${MAX_SETTING_CENTS} 之间的整数（单位：分）`);
    if (key === 'sms_daily_max' && !(value >= 1 && value <= MAX_SMS_PER_DAY)) throw badInput(`${key} 需要 1 到 ${MAX_SMS_PER_DAY} 之间的整数`);
    return value;
  }
  return text;
}

/** The stored values of the defaults' keys, over the defaults. */
async function readRecord<T extends object>(db: Db, defaults: Readonly<T>): Promise<T> {
  const rows = await db.selectFrom('settings').select(['key', 'value']).where('key', 'in', Object.keys(defaults)).execute();
  const record: Record<string, unknown> = { ...defaults };
  for (const { key, value } of rows) {
    const parsed: unknown = JSON.parse(value);
    if (typeof parsed === typeof record[key]) record[key] = parsed;
  }
  return record as T;
}

/** The settings the operator stored, over the defaults. */
export const getSettings = (db: Db): Promise<SettingsRecord> => readRecord(db, DEFAULT_SETTINGS);

export const getRewardSettings = (db: Db): Promise<RewardSettingsRecord> => readRecord(db, DEFAULT_REWARD_SETTINGS);

export const getSmsSettings = (db: Db): Promise<SmsSettingsRecord> => readRecord(db, DEFAULT_SMS_SETTINGS);

// Every page the app opens asks for the site settings, and they change when an operator sets
// one: the record is kept and read again only once it may have changed. A write through
// setSetting in this process says so at once; one from anywhere else (the admin command,
// another server) shows in the database's own mark of change, which is far cheaper to ask for
// than the record: SQLite's data_version moves when another connection commits, and on
// PostgreSQL the rows' transaction ids move with every insert, update and delete.
let writes = 0;
const keptSettings = new WeakMap<Db, { record: SettingsRecord; writes: number; mark: string }>();

const marksInFlight = new WeakMap<Db, Promise<string>>();

async function readChangeMark({ db, dialect }: Pick<DatabaseHandle, 'db' | 'dialect'>): Promise<string> {
  const query =
    dialect === 'sqlite'
      ? sql<{ mark: number }>`select data_version as mark from pragma_data_version`
      : sql<{ mark: string | null }>`select string_agg(xmin::text, ',' order by key) as mark from settings`;
  const { rows } = await query.execute(db);
  return String(rows[0]?.mark ?? '');
}

/** The mark as it is now; requests that come while it is being read share that read. */
function changeMark(database: Pick<DatabaseHandle, 'db' | 'dialect'>): Promise<string> {
  const pending = marksInFlight.get(database.db);
  if (pending) return pending;
  const mark = readChangeMark(database).finally(() => marksInFlight.delete(database.db));
  marksInFlight.set(database.db, mark);
  return mark;
}

/** The settings as getSettings reads them, kept until they change. */
export async function siteSettings(database: Pick<DatabaseHandle, 'db' | 'dialect'>): Promise<SettingsRecord> {
  const seen = writes;
  const mark = await changeMark(database);
  const kept = keptSettings.get(database.db);
  if (kept && kept.writes === seen && kept.mark === mark) return kept.record;
  const record = Object.freeze(await getSettings(database.db));
  if (seen === writes) keptSettings.set(database.db, { record, writes: seen, mark });
  return record;
}

export async function setSetting(db: Db, key: string, value: SettingsRecord[SettingKey]): Promise<void> {
  if (!isSettingKey(key) || typeof value !== typeof STORED_DEFAULTS[key]) throw badInput(`设置 ${key} 的值不正确`);
  await db
    .insertInto('settings')
    .values({ key, value: JSON.stringify(value) })
    .onConflict((c) => c.column('key').doUpdateSet({ value: JSON.stringify(value) }))
    .execute();
  // after the write: a read that began before it is then not kept
  writes++;
}
