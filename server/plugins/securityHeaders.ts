import type { FastifyInstance } from 'fastify';
import { isApiPath } from '../envelope';

/** Browsers keep to HTTPS for this long once they have seen it here (one year). */
const HSTS = 'max-age=31536000';

/**
 * The policy the built app runs under: its own scripts only; inline styles (the start screen,
 * style bindings); pictures and video from anywhere over http(s), since settings may name
 * another host, plus the blob: recordings and the data: QR code; the web page shown in a
 * sandboxed frame may be any http(s) address; nothing may frame the app but itself.
 */
export function contentSecurityPolicy(publicBaseUrl: string | null, tls: boolean): string {
  const mediaOrigin = publicBaseUrl ? [new URL(publicBaseUrl).origin] : [];
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'http:', 'https:'],
    'media-src': ["'self'", 'blob:', 'http:', 'https:'],
    'font-src': ["'self'", 'data:'],
    // downloads and uploads read our media and the recordings through fetch
    'connect-src': ["'self'", 'blob:', 'data:', ...mediaOrigin],
    'frame-src': ['http:', 'https:'],
    'worker-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
    ...(tls ? { 'upgrade-insecure-requests': [] } : {}),
  };
  return Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(' '))
    .join('; ');
}

/** What every answer carries; a JSON answer is never a page, so the page headers would only cost time. */
const EVERY_ANSWER = { 'x-content-type-options': 'nosniff', 'cross-origin-resource-policy': 'same-origin' };

/** What pages and the files they load carry besides. */
export function pageHeaders(publicBaseUrl: string | null, tls: boolean): Record<string, string> {
  return {
    ...EVERY_ANSWER,
    'content-security-policy': contentSecurityPolicy(publicBaseUrl, tls),
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'SAMEORIGIN',
    'cross-origin-opener-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'x-permitted-cross-domain-policies': 'none',
  };
}

/**
 * Security headers, made once (helmet builds them again for every request, which cost the API a
 * third of its throughput). A route may set its own policy (the invitation page does) and media
 * files their own resource policy; what they set wins. HSTS only where the caller reached us over
 * HTTPS (TLS here, or a trusted proxy that says so): over plain HTTP it would lock a LAN address out.
 */
export function registerSecurityHeaders(app: FastifyInstance, { publicBaseUrl, tls }: { publicBaseUrl: string | null; tls: boolean }): void {
  const withHsts = (headers: Record<string, string>) => ({ ...headers, 'strict-transport-security': HSTS });
  const page = pageHeaders(publicBaseUrl, tls);
  const sets = { api: EVERY_ANSWER, page, secureApi: withHsts(EVERY_ANSWER), securePage: withHsts(page) };
  app.addHook('onRequest', async (request, reply) => {
    const api = isApiPath(request.url);
    const secure = request.protocol === 'https';
    reply.headers(secure ? (api ? sets.secureApi : sets.securePage) : api ? sets.api : sets.page);
  });
}
