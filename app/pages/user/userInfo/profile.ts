import type { JsonRecord } from '../../../platform/types';
import { messageText } from '../../../common/request/refusal';
import type { UploadOutcome } from '../../../common/request/types';

/** The profile page's fields. */
export interface UpdateInfo {
  nickName: string;
  /** What the avatar shows: the stored address, or the local path of a newly chosen picture. */
  avatarUrl: string;
  /** The address that will be sent; empty while a chosen picture still waits for its upload. */
  uploadImg: string;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** The fields as the stored user record fills them; a user without an avatar sends the default picture. */
export function profileFields(user: JsonRecord | '', staticBase: string): UpdateInfo {
  const record = user || {};
  const avatarUrl = textOf(record.avatarUrl);
  return {
    nickName: textOf(record.nickName) || '新用户',
    avatarUrl,
    uploadImg: avatarUrl || `${staticBase}/user/user2.png`,
  };
}

/** How an avatar upload ended: the stored address, or the text to tell the user. */
export type UploadRead = { address: string } | { failure: string };

/** Status 0 is the request layer's sign for a transfer that never got an answer. */
export function readUpload(outcome: UploadOutcome, noReply: string): UploadRead {
  if (outcome.statusCode === 0) return { failure: noReply };
  const address = outcome.data.code === 0 ? textOf(outcome.data.result) : '';
  return address ? { address } : { failure: messageText(outcome.data) || '上传失败' };
}
