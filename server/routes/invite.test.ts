import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signIn } from '../testing/client';
import { createTestApp, type TestApp } from '../testApp';

let t: TestApp;
let appDir = '';
let code = '';
const open = (query: string) => t.app.inject({ method: 'GET', url: `/invite${query}` });

beforeAll(async () => {
  // a built app with its logo
  appDir = await mkdtemp(path.join(tmpdir(), 'sonvae-invite-app-'));
  await mkdir(path.join(appDir, 'static'));
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(path.join(appDir, 'static', 'logo.png'), 'png');
  t = await createTestApp({ appDir, publicBaseUrl: 'https://sonvae.test' });
  const token = await signIn(t.app, t.dataDir, '13800000001');
  code = (await call(t.app, 'GET', '/member/info', { token })).json().result.invite_code;
});
afterAll(async () => {
  await t.close();
  await rm(appDir, { recursive: true, force: true });
});

describe('invitation page', () => {
  it('is where invite_url points, and shows the code, copies it marked and opens the home page with it', async () => {
    const { invite_url } = (await call(t.app, 'GET', '/reward/setting')).json().result;
    expect(invite_url).toBe('https://sonvae.test/invite');
    // the promotion code's address: invite_url, then the marked code
    const res = await open(`?code=InviteCode:${code}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-security-policy']).toMatch(/script-src 'sha256-[^']+'; /);
    const html = res.body;
    expect(html).toContain(`<strong class="code">${code}</strong>`);
    expect(html).toContain(`href="https://sonvae.test/#/pages/index/index?code=InviteCode:${code}" data-copy="InviteCode:${code}"`);
    expect(html).toContain('<img class="logo" src="https://sonvae.test/static/logo.png"');
    expect(html).toContain('navigator.clipboard');
    expect(html).toContain("document.execCommand('copy')");
    // the bare code and a lower-case one name the same friend
    for (const query of [`?code=${code}`, `?code=InviteCode:${code.toLowerCase()}`]) expect((await open(query)).body).toContain(`data-copy="InviteCode:${code}"`);
  });

  it.each([
    ['no code', ''],
    ['an unknown code', '?code=InviteCode:ZZZZZZ'],
    ['a script', `?code=${encodeURIComponent('<script>alert(1)</script>')}`],
    ['markup after the marker', `?code=${encodeURIComponent('InviteCode:"><img src=x onerror=alert(1)>')}`],
    ['a code with a quote', `?code=${encodeURIComponent('ABC"23')}`],
    ['the code twice', '?code=ABCDEF&code=GHJKLM'],
  ])('answers %s with the invalid-link page and nothing of the input', async (_case, query) => {
    const res = await open(query);
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('<h1>邀请链接无效</h1>');
    expect(res.body).toContain('href="https://sonvae.test/#/pages/index/index"');
    expect(res.body).not.toMatch(/alert|onerror| data-copy=|ZZZZZZ|ABC|GHJ/);
    expect(res.body.match(/<script>/g)).toHaveLength(1);
  });
});
