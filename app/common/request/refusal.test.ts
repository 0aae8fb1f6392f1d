import { describe, expect, it } from 'vitest';
import { messageText, readableRefusal, refusalText } from './refusal';
import { normaliseEnvelope } from './request';
import type { Envelope } from './types';

describe("a reply's words", () => {
  it.each<[string, Envelope | null, string, string, string]>([
    ['a text', { code: 1, message: '验证码错误' }, '验证码错误', '验证码错误', '验证码错误'],
    ['a record, as the request layer lists it', normaliseEnvelope({ code: 1, message: { mobile: '手机号错误', code: '验证码错误' } }), '手机号错误；验证码错误', '手机号错误；验证码错误', '手机号错误；验证码错误'],
    ['a record the request layer never saw', { code: 1, message: { mobile: '手机号错误', code: '验证码错误' } }, '手机号错误；验证码错误', '手机号错误；验证码错误', '手机号错误；验证码错误'],
    ['nothing', { code: 1 }, '', '出问题了', ''],
    ['no reply', null, '', '出问题了', ''],
    ['a request field by its name', { code: 1, message: '参数 audio_path 不能为空' }, '参数 audio_path 不能为空', '参数 audio_path 不能为空', ''],
  ])('%s', (_, reply, text, refusal, readable) => {
    expect([messageText(reply), refusalText(reply), readableRefusal(reply)]).toEqual([text, refusal, readable]);
  });
});
