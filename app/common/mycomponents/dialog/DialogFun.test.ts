import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { PageVm } from '../../../platform/types';
import { createDialogFun, type DialogEntity } from './DialogFun';
import { createGlobalLoading } from './GlobalLoading';

const pageWith = (refs: Record<string, unknown>): PageVm => ({ $refs: refs, $options: {} });

function setup(page: PageVm | null) {
  const log = vi.fn();
  return { log, fun: createDialogFun({ getPageThis: () => page, log }) };
}

describe('$KZ_DialogFun', () => {
  it('builds a fresh record each time, with every member of the caller copied over it', () => {
    const { fun } = setup(null);
    const first = fun.initEntity();
    expect(first).toMatchObject({ title: '', content: '', confirmText: '', cancelText: '' });
    expect(first.confirm()).toBeUndefined();
    expect(fun.initEntity()).not.toBe(first);

    const confirm = () => 'ok';
    const entity = fun.handleEntity({ content: '确定删除吗？', confirm, showTip: 2 });
    expect(entity).toMatchObject({ title: '', content: '确定删除吗？', confirm, showTip: 2 });
    expect(typeof entity.cancel).toBe('function');
  });

  it.each([
    ['showGeneral', 'kzDialogGeneral'],
    ['showGeneralInput', 'kzDialogGeneralInput'],
  ] as const)('%s hands the page\'s "%s" a complete record', (operation, ref) => {
    const show = vi.fn();
    const { fun } = setup(pageWith({ [ref]: { show } }));
    fun[operation]({ content: '内容' });
    const entity = show.mock.calls[0][0] as DialogEntity;
    expect(entity.content).toBe('内容');
    expect(typeof entity.confirm).toBe('function');
    expect(typeof entity.cancel).toBe('function');
  });

  it.each([
    ['a page without the dialog', pageWith({ kzDialogGeneralInput: { show: vi.fn() } })],
    ['no page at all', null],
  ])('runs fail and logs on %s', (_, page) => {
    const { fun, log } = setup(page);
    const fail = vi.fn();
    fun.showGeneral({ content: '内容', fail });
    expect(fail).toHaveBeenCalledOnce();
    expect(log).toHaveBeenCalledWith('error', expect.any(String), expect.stringContaining('kzDialogGeneral'));
  });

  it('opens and closes the customer-service dialog, and only logs when the page has none', () => {
    const dialog = { show: vi.fn(), close: vi.fn() };
    const { fun } = setup(pageWith({ dialogCopyWX: dialog }));
    fun.showCopyWX({ title: '客服' });
    fun.closeCopyWX();
    expect(dialog.show.mock.calls[0][0]).toMatchObject({ title: '客服', content: '' });
    expect(dialog.close).toHaveBeenCalledOnce();

    const missing = setup(pageWith({}));
    const fail = vi.fn();
    expect(() => missing.fun.showCopyWX({ fail })).not.toThrow();
    expect(fail).not.toHaveBeenCalled();
    expect(missing.log).toHaveBeenCalledOnce();
  });
});

describe('$GlobalLoading', () => {
  it('reaches the page\'s loading overlay on the next tick, passing the value only when opening', async () => {
    const overlay = { openLoad: vi.fn(), closeLoad: vi.fn(), openSearch: vi.fn(), closeSearch: vi.fn() };
    const page = pageWith({ loading: overlay });
    const loading = createGlobalLoading();
    loading.openLoad(2, page);
    loading.closeLoad(1, page);
    loading.openSearch('关键词', page);
    loading.closeSearch(1, page);
    expect(overlay.openLoad).not.toHaveBeenCalled();
    await nextTick();
    expect(overlay.openLoad).toHaveBeenCalledWith(2);
    expect(overlay.closeLoad).toHaveBeenCalledWith();
    expect(overlay.openSearch).toHaveBeenCalledWith('关键词');
    expect(overlay.closeSearch).toHaveBeenCalledWith();
  });

  it('leaves a page without an overlay alone', async () => {
    const loading = createGlobalLoading();
    const page = pageWith({});
    loading.closeLoad(1, page);
    loading.closeLoad(1, null);
    await nextTick();
    expect(page.$refs).toEqual({});
  });
});
