import { describe, expect, it, vi } from 'vitest';
import { fakeRuntime } from '../../../testing/runtime';

const ask = (runtime: ReturnType<typeof fakeRuntime>['runtime'], name: string | undefined = 'fankui') => {
  const confirm = vi.fn();
  const cancel = vi.fn();
  runtime.$PerssionApply({ name, permissionName: 'READ_EXTERNAL_STORAGE', content: '是否允许使用相册权限，以便您上传反馈的图片。', confirm, cancel });
  return { confirm, cancel };
};

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('consent prompt on Android', () => {
  it('asks, shows the explanation while the system asks, remembers the yes and asks no more', async () => {
    const { runtime, platform } = fakeRuntime();
    const first = ask(runtime);
    await settle();
    expect(first.confirm).toHaveBeenCalledOnce();
    expect(platform.ui.notices.map((n) => n.kind)).toEqual(['modal', 'showOverlay', 'hideOverlay']);
    expect(platform.storage.get('PermissionApply_fankui')).toBe(1);

    platform.ui.notices.length = 0;
    const second = ask(runtime);
    await settle();
    expect(second.confirm).toHaveBeenCalledOnce();
    expect(platform.ui.notices).toEqual([]);
  });

  it('goes ahead without the explanation when the system granted the permission before', async () => {
    const { runtime, platform } = fakeRuntime();
    platform.system.held.add('android.permission.READ_EXTERNAL_STORAGE');
    const { confirm } = ask(runtime);
    await settle();
    expect(confirm).toHaveBeenCalledOnce();
    expect(platform.ui.notices.map((n) => n.kind)).toEqual(['modal']);
  });

  it.each([['deny'], ['denyAlways']] as const)('on a system refusal (%s) asks to turn it on by hand and stores nothing', async (answer) => {
    const { runtime, platform } = fakeRuntime();
    platform.system.permissionAnswer = answer;
    const { confirm } = ask(runtime);
    await settle();
    expect(confirm).not.toHaveBeenCalled();
    expect(platform.ui.toasts).toEqual(['请手动开启权限']);
    expect(platform.storage.get('PermissionApply_fankui')).toBe('');
  });

  it('lets a failed request go ahead', async () => {
    const { runtime, platform } = fakeRuntime();
    platform.system.permissionAnswer = { code: 7, message: 'no activity' };
    const { confirm } = ask(runtime);
    await settle();
    expect(confirm).toHaveBeenCalledOnce();
    expect(platform.ui.notices.filter((n) => n.kind === 'hideOverlay').length).toBeGreaterThan(0);
  });

  it('runs cancel when the user says no, and asks again next time', async () => {
    const { runtime, platform } = fakeRuntime();
    platform.ui.modalAnswer = false;
    const { confirm, cancel } = ask(runtime);
    await settle();
    expect([confirm.mock.calls.length, cancel.mock.calls.length]).toEqual([0, 1]);
    ask(runtime);
    await settle();
    expect(platform.ui.notices.filter((n) => n.kind === 'modal')).toHaveLength(2);
  });

  it('shares one consent between calls without a name', async () => {
    const { runtime, platform } = fakeRuntime();
    ask(runtime, '');
    await settle();
    expect(platform.storage.get('PermissionApply')).toBe(1);
  });
});

it('on iOS goes ahead at once and remembers the consent', async () => {
  const { runtime, platform } = fakeRuntime({ device: { platform: 'ios' } });
  const { confirm } = ask(runtime);
  await settle();
  expect(confirm).toHaveBeenCalledOnce();
  expect(platform.ui.notices).toEqual([]);
  expect(platform.storage.get('PermissionApply_fankui')).toBe(1);
});
