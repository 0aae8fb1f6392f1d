import { describe, expect, it, vi } from 'vitest';
import { NavigationRoute } from 'workbox-routing';
import { appShellNavigations, registerServiceWorker } from './serviceWorker';

// the route the generated worker builds from the list, matched as Workbox matches it
const route = new NavigationRoute(() => Promise.resolve(new Response()), { allowlist: appShellNavigations });
type MatchOptions = Parameters<NavigationRoute['match']>[0];
const fallsBack = (address: string) =>
  Boolean(route.match({ url: new URL(address, 'https://app.example'), request: { mode: 'navigate' }, sameOrigin: true } as MatchOptions));

describe('navigations answered with the cached app', () => {
  it.each(['/', '/index.html', '/?code=InviteCode:ABC123', '/index.html?from=share'])('%s is the app', (address) => {
    expect(fallsBack(address)).toBe(true);
  });

  it.each([
    '/sucai/apih5/setting/all?wid=1',
    '/sucai/apih5/protocol?protocol=user',
    '/media/uploads/7/take.webm',
    '/media/templates/1/cover.jpg',
    '/invite?code=ABC123',
    '/healthz',
    '/readyz',
    '/static/load/nowangluo.png',
    '/sw.js',
    '/index.htm',
    '/index.html/x',
    '/pages/index/index',
  ])('%s is left to the network', (address) => {
    expect(fallsBack(address)).toBe(false);
  });
});

describe('registerServiceWorker', () => {
  it('registers the worker script and keeps a refusal to the log', async () => {
    const log = vi.fn();
    const register = vi.fn().mockResolvedValueOnce({}).mockRejectedValueOnce(new Error('SecurityError'));
    await registerServiceWorker({ container: { register }, url: '/sw.js', log });
    expect(log).not.toHaveBeenCalled();
    await expect(registerServiceWorker({ container: { register }, url: '/sw.js', log })).resolves.toBeUndefined();
    expect(register.mock.calls).toEqual([['/sw.js'], ['/sw.js']]);
    expect(log).toHaveBeenCalledWith(expect.objectContaining({ message: 'SecurityError' }));
  });

  it('does nothing where the browser has no service workers', async () => {
    const log = vi.fn();
    await registerServiceWorker({ container: undefined, url: '/sw.js', log });
    expect(log).not.toHaveBeenCalled();
  });
});
