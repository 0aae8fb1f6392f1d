import { describe, expect, it, vi } from 'vitest';
import { createWebClipboard } from './system';

type Query = Pick<Permissions, 'query'>;
const answering = (state: PermissionState): Query => ({ query: async () => ({ state }) as PermissionStatus });

describe('reading the browser clipboard', () => {
  it('reads where the browser already lets the page read', async () => {
    const readText = vi.fn(async () => 'InviteCode:AB12');
    const query = vi.fn(answering('granted').query);
    await expect(createWebClipboard({ readText } as unknown as Clipboard, document, { query }).read()).resolves.toBe('InviteCode:AB12');
    expect(query).toHaveBeenCalledWith({ name: 'clipboard-read' });
  });

  it.each<[string, Query]>([
    ['would ask first', answering('prompt')],
    ['was refused', answering('denied')],
    ['knows no such permission', { query: () => Promise.reject(new TypeError('clipboard-read is not a valid permission name')) }],
  ])('fails without reading (and so without a prompt) where the browser %s', async (_, permissions) => {
    const readText = vi.fn(async () => 'InviteCode:AB12');
    await expect(createWebClipboard({ readText } as unknown as Clipboard, document, permissions).read()).rejects.toThrow();
    expect(readText).not.toHaveBeenCalled();
  });
});
