import { describe, expect, it } from 'vitest';
import { fakeRuntime } from '../../testing/runtime';

describe('invite code slot', () => {
  it.each([
    ['marker and code', 'InviteCode:K7Q2', 'K7Q2'],
    ['words around the marker', '快来配音 InviteCode:K7Q2 下载', '快来配音 K7Q2 下载'],
    ['the marker twice keeps the second', 'InviteCode:InviteCode:K7', 'InviteCode:K7'],
  ])('%s', (_, text, stored) => {
    const { runtime, platform } = fakeRuntime();
    runtime.$KZ_Stotage_InviteCode.setStotage(text);
    expect(platform.storage.get('InviteCode')).toBe(stored);
  });

  it.each([['a text without the marker', 'K7Q2'], ['a number', 42], ['nothing', undefined]])(
    'ignores %s and keeps the old code',
    (_, value) => {
      const { runtime, platform } = fakeRuntime({ storage: { InviteCode: 'OLD' } });
      runtime.$KZ_Stotage_InviteCode.setStotage(value);
      expect(platform.storage.get('InviteCode')).toBe('OLD');
    },
  );
});

describe('first sign-in slot', () => {
  it.each([[1], ['yes'], [undefined]])('stores 2 whatever it is given (%s)', (argument) => {
    const { runtime, platform } = fakeRuntime();
    runtime.$KZ_Stotage_FirstLogin.setStotage(argument);
    expect(platform.storage.get('FirstLogin')).toBe(2);
  });

  it('logs a failing write and carries on', () => {
    const { runtime, platform } = fakeRuntime();
    platform.storage.failWrites = true;
    expect(() => runtime.$KZ_Stotage_FirstLogin.setStotage()).not.toThrow();
    expect(platform.output.at(-1)?.level).toBe('error');
    expect(platform.storage.get('FirstLogin')).toBe(1);
  });

  it('stays at 2 across sign-out and restart', () => {
    const { runtime, platform } = fakeRuntime();
    runtime.$SetToken('t');
    runtime.$KZ_Stotage_UserInfo.setStotage({ id: 1 });
    runtime.$KZ_Stotage_FirstLogin.setStotage();
    runtime.$KZ_Stotage_AllConfig.setStotage({ shop_switch: 1 });
    runtime.$ClearStorage();
    const restarted = fakeRuntime({ storage: platform.storage.dump() });
    expect(restarted.platform.storage.dump()).toEqual({
      Token: '',
      Base: { id: null },
      UploadInfo: null,
      FirstLogin: 2,
      AllConfig: { shop_switch: 1 },
    });
    expect(restarted.runtime.$Token()).toBe('');
  });
});

describe('slot readers', () => {
  it('cope with values of the wrong shape', () => {
    const { runtime } = fakeRuntime({ storage: { Token: 12, UserInfo: 'text', AllConfig: [1], UploadInfo: 'x' } });
    expect(runtime.$Token()).toBe('');
    expect(runtime.$KZ_Stotage_UserInfo.getStotage()).toBe('');
    expect(runtime.$KZ_Stotage_AllConfig.getStotage()).toBe('');
    expect(runtime.$KZ_Stotage_UploadInfo.getUploadInfoStotage()).toBe('');
  });
});
