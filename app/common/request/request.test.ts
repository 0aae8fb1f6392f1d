import { describe, expect, it } from 'vitest';
import { prepareRequest } from '../../platform/web/net';
import { fakeRuntime } from '../../testing/runtime';

const envelope = { code: 0, message: 'ok', result: { n: 1 } };

describe('request layer', () => {
  it.each([
    ['with a token', { Token: 'a b"c' }, { Authorization: 'Bearer a b"c', 'Content-Type': 'application/x-www-form-urlencoded' }],
    ['without a token', { Token: '' }, { 'Content-Type': 'application/x-www-form-urlencoded' }],
  ])('sends the headers %s', async (_, storage, headers) => {
    const { runtime, platform } = fakeRuntime({ storage });
    platform.net.backend = () => ({ status: 200, body: envelope });
    await runtime.$post({ url: '/member/info', data: { a: 1 } });
    expect(platform.net.sent[0].headers).toEqual(headers);
    expect(platform.net.sent[0].url).toBe('https://api.test/sucai/apih5/member/info?wid=1');
    expect(platform.storage.keys().includes('Token')).toBe(Boolean(storage.Token));
    expect(runtime.$Token()).toBe(storage.Token);
  });

  it('puts GET parameters on the query after wid, in their order', async () => {
    const { runtime, platform } = fakeRuntime();
    platform.net.backend = () => ({ status: 200, body: envelope });
    await runtime.$http.getVideoKeyword({ page: 3, size: 50 });
    const sent = platform.net.sent[0];
    expect(prepareRequest(sent).url).toBe('https://api.test/sucai/apih5/video/keyword?wid=1&page=1&size=10');
  });

  it.each([
    ['a record message gives the list of its texts', { status: 200, body: { code: 1, message: { a: '手机号错误', b: '验证码错误' } } }, { code: 1, message: { a: '手机号错误', b: '验证码错误' }, msg: ['手机号错误', '验证码错误'] }],
    ['a text message is copied', { status: 200, body: { code: 1, message: '请稍后' } }, { code: 1, message: '请稍后', msg: '请稍后' }],
    ['an HTTP 500 envelope is delivered like any other', { status: 500, body: { code: 500, message: '服务器出错了', result: null } }, { code: 500, message: '服务器出错了', result: null, msg: '服务器出错了' }],
    ['a text body gives null', { status: 502, body: '<html>Bad Gateway</html>' }, null],
    ['a list body gives null', { status: 200, body: [1, 2] }, null],
  ])('%s', async (_, reply, delivered) => {
    const { runtime, platform } = fakeRuntime();
    platform.net.backend = () => reply;
    await expect(runtime.$get({ url: '/x' })).resolves.toEqual(delivered);
  });

  it('passes a transport failure on', async () => {
    const { runtime, platform } = fakeRuntime();
    platform.net.backend = () => {
      throw new Error('timeout');
    };
    await expect(runtime.$get({ url: '/x' })).rejects.toThrow('timeout');
  });
});

describe('upload', () => {
  it('without a token asks to sign in and sends nothing', async () => {
    const { runtime, platform } = fakeRuntime();
    await expect(runtime.$UploadImg({ img: 'blob:voice' })).resolves.toBeNull();
    expect(platform.ui.toasts).toEqual(['请登录']);
    expect(platform.net.sent).toEqual([]);
  });

  it('sends the file as "file" with the bearer token alone and hands back the envelope', async () => {
    const { runtime, platform } = fakeRuntime({ storage: { Token: 't1' } });
    platform.net.backend = () => ({ status: 200, body: '{"code":0,"message":"ok","result":"https://h/media/u/1.webm"}' });
    const outcome = await runtime.$UploadImg({ img: 'blob:voice' });
    expect(outcome).toEqual({ statusCode: 200, data: { code: 0, message: 'ok', msg: 'ok', result: 'https://h/media/u/1.webm' } });
    const sent = platform.net.sent[0];
    expect(sent.url).toBe('https://api.test/sucai/apih5/upload/upload?wid=1');
    expect(sent.upload).toMatchObject({ filePath: 'blob:voice', name: 'file', headers: { Authorization: 'Bearer t1' } });
  });

  it.each([
    ['an unreadable reply', () => ({ status: 413, body: 'Payload Too Large' }), 413],
    ['a transport failure', () => Promise.reject(new Error('network error')), 0],
  ])('turns %s into a failed outcome the caller can test', async (_, backend, statusCode) => {
    const { runtime, platform } = fakeRuntime({ storage: { Token: 't1' } });
    platform.net.backend = backend;
    const outcome = await runtime.$UploadImg({ img: 'blob:voice' });
    expect(outcome?.statusCode).toBe(statusCode);
    expect(outcome?.data.code).not.toBe(runtime.$Code);
    expect(outcome?.data.message).toBe('上传失败');
  });
});
