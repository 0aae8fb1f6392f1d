import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { fakeRuntime, testSettings } from '../testing/runtime';
import { installRuntime } from './install';

describe('start-up of a runtime context', () => {
  it('writes the start defaults on a fresh install', () => {
    const { platform, runtime } = fakeRuntime();
    expect(platform.storage.dump()).toEqual({ Token: '', Base: { id: null }, UploadInfo: null, FirstLogin: 1 });
    expect(runtime.$KZ_Stotage_UserInfo.getStotage()).toBe('');
    expect(runtime.$KZ_Stotage_AllConfig.getStotage()).toBe('');
    expect(runtime.$KZ_Stotage_InviteCode.getStotage()).toBe('');
  });

  it('a native page opening later changes no stored value and shares no object with the main context', () => {
    const { platform, runtime } = fakeRuntime({
      storage: { Token: 'abc', Base: { id: 5 }, UploadInfo: { url: 'x' }, FirstLogin: 2, InviteCode: 'K7' },
    });
    const before = platform.storage.dump();
    const native = installRuntime(platform, { native: true, settings: testSettings });
    expect(platform.storage.dump()).toEqual(before);
    expect(native.$Token()).toBe('abc');
    for (const name of ['$GloConfig', '$KZ_Stotage_Token', '$KZ_Stotage_FirstLogin', '$GoBack', '$KZ_Log'] as const) {
      expect(native[name]).not.toBe(runtime[name]);
    }
    // they meet through storage only
    native.$SetToken('fresh');
    expect(runtime.$Token()).toBe('fresh');
  });

  it('keeps $GloConfig as created: writes, additions and deletions have no effect', () => {
    const { runtime } = fakeRuntime({ device: { platform: 'ios' } });
    const config = runtime.$GloConfig as unknown as Record<string, unknown>;
    config.baseUrl = 'https://evil.test';
    config.wid = 2;
    config.extra = 1;
    delete config.openLog;
    expect({ ...runtime.$GloConfig }).toEqual({
      wid: 1,
      baseUrl: 'https://api.test/sucai/apih5',
      $StaticImageUrl: '/static',
      AndroidOrIosPlatform: 'ios',
      openLog: 1,
      contactEmail: 'service@sonvae.app',
      sampleVideo: '',
    });
  });

  it.each([
    { openLog: 1, printed: [{ level: 'error', values: ['boom', 42, 'at x/y:3'] }] },
    { openLog: 2, printed: [] },
  ])('with openLog $openLog the log prints values then location, or nothing', ({ openLog, printed }) => {
    const platform = createFakePlatform();
    const heard: unknown[] = [];
    const runtime = installRuntime({ ...platform, logSink: (...args) => heard.push(args) }, { native: false, settings: { ...testSettings, openLog } });
    runtime.$KZ_Log('error', 'at x/y:3', 'boom', 42);
    expect(platform.output).toEqual(printed);
    expect(heard).toEqual([['error', 'at x/y:3', ['boom', 42]]]);
  });

  it('names the place of a log call from the build', () => {
    const { platform, runtime } = fakeRuntime();
    void runtime.$GoBack();
    expect(platform.output.at(-1)?.values).toEqual(['返回', expect.stringMatching(/^at common\/zmainFun\/GoBack\/GoBack:\d+$/)]);
  });
});
