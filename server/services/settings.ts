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

export function isSettingKey(key: string): key is SettingKey {
  return Object.hasOwn(DEFAULT_SETTINGS, key);
}

/** A setting's value from operator input: whole numbers for the switches, text for the rest. */
export function parseSetting(key: string, text: string): SettingsRecord[SettingKey] {
  if (!isSettingKey(key)) throw badInput(`没有这个设置：${key}`);
  if (typeof DEFAULT_SETTINGS[key] === 'number') {
    if (!/^-?\d+$/.test(text.trim())) throw badInput(`${key} 需要一个整数`);
    return Number(text);
  }
  return text;
}

/** The settings the operator stored, over the defaults. */
export async function getSettings(db: Db): Promise<SettingsRecord> {
  const rows = await db.selectFrom('settings').select(['key', 'value']).execute();
  const record: SettingsRecord = { ...DEFAULT_SETTINGS };
  for (const { key, value } of rows) {
    if (!isSettingKey(key)) continue;
    const parsed: unknown = JSON.parse(value);
    if (typeof parsed === typeof DEFAULT_SETTINGS[key]) (record as unknown as Record<string, unknown>)[key] = parsed;
  }
  return record;
}

export async function setSetting(db: Db, key: string, value: SettingsRecord[SettingKey]): Promise<void> {
  if (!isSettingKey(key) || typeof value !== typeof DEFAULT_SETTINGS[key]) throw badInput(`设置 ${key} 的值不正确`);
  await db
    .insertInto('settings')
    .values({ key, value: JSON.stringify(value) })
    .onConflict((c) => c.column('key').doUpdateSet({ value: JSON.stringify(value) }))
    .execute();
}
