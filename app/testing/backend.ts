import type { FakeBackend, FakeRequest } from '../platform/fake';
import type { NetResponse } from '../platform/types';

/** A scripted backend: replies by path (below the API base), in order when a list is given. */
export function scriptBackend(routes: Record<string, unknown | unknown[] | ((request: FakeRequest) => unknown)>): FakeBackend {
  const served = new Map<string, number>();
  return async (request): Promise<NetResponse> => {
    const path = new URL(request.url).pathname.replace(/^\/sucai\/apih5/, '');
    const route = routes[`${request.method} ${path}`] ?? routes[path];
    if (route === undefined) return { status: 404, body: { code: 404, message: '接口不存在', result: null } };
    // a route may answer later, to show what the page does while it waits
    if (typeof route === 'function') return { status: 200, body: await route(request) };
    if (!Array.isArray(route)) return { status: 200, body: route };
    const n = served.get(path) ?? 0;
    served.set(path, n + 1);
    return { status: 200, body: route[Math.min(n, route.length - 1)] };
  };
}

/** The paths of what was sent, in order. */
export const sentPaths = (sent: FakeRequest[]) => sent.map((r) => `${r.method} ${new URL(r.url).pathname.replace(/^\/sucai\/apih5/, '')}`);
