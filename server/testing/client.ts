import { readFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { API_PREFIX } from '../envelope';

type Fields = Record<string, string | number>;

export interface CallOptions {
  query?: Fields;
  /** Sent form-encoded, as the app sends every body. */
  form?: Fields;
  token?: string;
}

const stringify = (fields: Fields) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

/** One API call as the app makes it: `wid=1` in the query, form bodies, a bearer token when signed in. */
export function call(app: FastifyInstance, method: 'GET' | 'POST' | 'PUT' | 'DELETE', route: string, { query = {}, form, token }: CallOptions = {}): Promise<LightMyRequestResponse> {
  return app.inject({
    method,
    url: `${API_PREFIX}${route}?${stringify({ wid: 1, ...query })}`,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
    },
    ...(form ? { payload: stringify(form) } : {}),
  });
}

/**
 * A POST sent over a real socket (the app listening on a free port), as a client that may go away
 * before the answer: the returned function cuts the connection.
 */
export async function postThenLeave(app: FastifyInstance, route: string, { form = {}, token }: Pick<CallOptions, 'form' | 'token'>): Promise<() => void> {
  if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const body = stringify(form);
  const client = httpRequest({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: `${API_PREFIX}${route}?wid=1`,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
  });
  client.on('error', () => undefined);
  client.end(body);
  return () => client.destroy();
}

/** Signs a member in through the real SMS routes, reading the code from the development outbox. */
export async function signIn(app: FastifyInstance, dataDir: string, mobile: string, inviteCode = ''): Promise<string> {
  const sent = await call(app, 'POST', '/member/send_sms', { form: { mobile, type: 'login' } });
  if (sent.json().code !== 0) throw new Error(`send_sms failed: ${sent.body}`);
  const lines = (await readFile(path.join(dataDir, 'sms-outbox.log'), 'utf8')).trim().split('\n');
  const code = lines
    .map((line) => line.split(' '))
    .reverse()
    .find(([, to]) => to === mobile)?.[2];
  if (!code) throw new Error(`no code for ${mobile} in the outbox`);
  const login = await call(app, 'POST', '/member/login', { form: { mobile, code, invite_code: inviteCode } });
  const token = login.json().result?.token_data?.accessToken;
  if (typeof token !== 'string') throw new Error(`login failed: ${login.body}`);
  return token;
}

/** A multipart body with one file field, as the app's upload sends it. */
export function multipart(field: string, filename: string, mime: string, bytes: Buffer) {
  const boundary = '----sonvae-test-boundary';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${mime}\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** The PNG signature and a few bytes: what the upload route reads to know a picture. */
const PNG_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

/** Uploads a picture through the real route; resolves to the address the server hands back. */
export async function uploadPicture(app: FastifyInstance, token: string): Promise<string> {
  const { payload, headers } = multipart('file', 'shot.png', 'image/png', PNG_BYTES);
  const res = await app.inject({ method: 'POST', url: `${API_PREFIX}/upload/upload?wid=1`, payload, headers: { ...headers, authorization: `Bearer ${token}` } });
  const body = res.json();
  if (body.code !== 0) throw new Error(`upload failed: ${res.body}`);
  return body.result as string;
}
