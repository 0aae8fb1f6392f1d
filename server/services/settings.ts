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

/** Until the operator can edit them, the defaults are the settings. */
export function getSettings(): SettingsRecord {
  return { ...DEFAULT_SETTINGS };
}
