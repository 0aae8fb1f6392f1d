import type { Db } from '../db';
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

// Writes through setSetting in this process, for the settings a server keeps (services/kept.ts);
// counted for the whole process: a write through another handle only costs one read more.
let writes = 0;

/** How many settings this process has written so far. */
export const settingWrites = (): number => writes;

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
