import type { JsonRecord } from '../../platform/types';

/** The server settings record; every key may be missing and then counts as its default. */
export interface SettingsRecord {
  shop_switch?: number;
  serviceWechat?: string;
  share_title?: string;
  share_content?: string;
  share_pic?: string;
  share_url?: string;
  fun_switch?: number;
  fun_title?: string;
  fun_url?: string;
  index_pic?: string;
  invite_pop?: number;
  agreement?: string;
  private?: string;
  help_url?: string;
}

/** What a missing key means. Keys without a default here ("none") stay absent. */
export const settingsDefaults = {
  shop_switch: 1,
  serviceWechat: '',
  fun_title: '',
  fun_url: '',
  index_pic: '',
  invite_pop: 2,
} as const satisfies SettingsRecord;

/** One setting of a stored record, or its default when the record lacks it. */
export function settingOf<K extends keyof typeof settingsDefaults>(record: SettingsRecord | '' | null | undefined, key: K): NonNullable<SettingsRecord[K]> {
  const value = record ? record[key] : undefined;
  return (value ?? settingsDefaults[key]) as NonNullable<SettingsRecord[K]>;
}

/** The signed-in user as GET "/member/info" returns it. */
export interface UserRecord extends JsonRecord {
  id: number;
  nickName: string;
  avatarUrl: string;
  tel: string;
  invite_code: string;
  is_agent: number;
  zfb_account: string;
  zfb_name: string;
}

/** One template as the backend lists it; other fields are carried along unchanged. */
export interface TemplateVideoRecord extends JsonRecord {
  id: number;
  video_path: string;
  cover: string;
  /** Seconds; 10 when absent. */
  duration: number | string;
  title: string;
  is_collect: number;
}

export interface VideoCategory extends JsonRecord {
  id: number;
  name: string;
}

/** Reply of the sign-in operations. */
export interface SignInResult {
  token_data: { accessToken: string };
  /** Present when the invite code given named nobody: the sign-in went ahead without it. */
  invite_ignored?: true;
}

export interface TuneResult {
  audio_tune_path: string;
}

/** A picture set; `attachment` arrives as JSON text and is handed on as the parsed list. */
export interface PhotoRecord extends JsonRecord {
  attachment: string[] | string;
  index: number;
}

export interface CopywriteRecord extends JsonRecord {
  title: string;
}
