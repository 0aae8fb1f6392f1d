import { execFile } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Locator, Page } from '@playwright/test';
import { runMedia } from '../server/media/ffmpeg';
import { expect, test, type RunningServer } from './fixtures';
import { signIn } from './session';

const feedbackRoute = 'pages/user/faiKui/faiKui';
const listRoute = 'pages/user/faiKui/fankuiList/fankuiList';
const documentRoute = 'pages/publicXieYi/publicXieYi';

/** An admin command against the test server's data folder. */
async function admin(server: RunningServer, ...args: string[]) {
  await promisify(execFile)('npx', ['tsx', 'server/cli.ts', ...args], { env: { ...process.env, DATA_DIR: server.dataDir } });
}

async function openPage(page: Page, address: string): Promise<Locator> {
  await page.evaluate((hash) => (window.location.hash = hash), `#/${address}`);
  const opened = page.locator(`.kz-page[data-route="${address.split('?')[0]}"]`).last();
  await expect(opened).toBeVisible();
  return opened;
}

/** What would run or load in the rich text: dangerous tags, handlers and addresses that are not web pages or mail. */
const dangersIn = (box: Locator) =>
  box.evaluate((root) => {
    const tags = new Set(['script', 'iframe', 'frame', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'style', 'link', 'meta', 'base', 'svg', 'math', 'video', 'audio', 'source', 'template', 'noscript']);
    const found: string[] = [];
    for (const el of root.querySelectorAll('*')) {
      const tag = el.tagName.toLowerCase();
      if (tags.has(tag)) found.push(tag);
      for (const { name, value } of el.attributes) {
        if (/^on/i.test(name)) found.push(`${tag}[${name}]`);
        if (['href', 'src', 'action', 'formaction', 'xlink:href', 'srcdoc', 'data'].includes(name) && !/^(https?:|mailto:)/i.test(value)) found.push(`${tag}[${name}=${value}]`);
        if (name === 'style' && /url|position|expression|\\/i.test(value)) found.push(`${tag}[style=${value}]`);
      }
    }
    return found;
  });

test('feedback with a picture reaches the operator, and the answer shows in my feedback', async ({ page, server }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const picture = join(await mkdtemp(join(tmpdir(), 'sonvae-feedback-')), 'screen.png');
  await runMedia('ffmpeg', ['-y', '-v', 'error', '-f', 'lavfi', '-i', 'color=c=0x468bff:s=64x64', '-frames:v', '1', picture], { timeoutMs: 30_000 });

  await page.goto(`${server.origin}/`);
  await signIn(page, server.dataDir);
  const form = await openPage(page, feedbackRoute);
  await form.getByPlaceholder('在这里输入您的问题并留下联系方式,我们会回复你~').fill('合成后的视频没有声音');
  await expect(form.locator('.fankui-counter')).toHaveText('10/200');
  await form.getByPlaceholder('联系方式（邮箱,QQ,手机号)').fill('me@example.com');

  // the album question in the app's own words, then the browser's file chooser
  await form.locator('.fankui-add').click();
  await expect(page.locator('.kz-modal-content')).toHaveText('是否允许使用相册权限，以便您上传反馈的图片。');
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.kz-modal-confirm').click();
  await (await chooser).setFiles(picture);
  await expect(form.locator('.fankui-thumb')).toHaveJSProperty('complete', true);
  await expect(form.locator('.fankui-add-caption')).toHaveText('重新选择');

  await form.getByRole('button', { name: '提交', exact: true }).click();
  await expect(page.locator('.kz-toast')).toHaveText('提交成功');
  await expect(page.locator('.kz-page[data-route="pages/user/user"]')).toBeVisible();
  await expect(form).toHaveCount(0);

  // my feedback, reached from the feedback page's title row
  const openList = async () => {
    const again = await openPage(page, feedbackRoute);
    await again.getByRole('button', { name: '我的反馈' }).click();
    const list = page.locator(`.kz-page[data-route="${listRoute}"]`);
    await expect(list.locator('.fankui-item')).toHaveCount(1);
    return list;
  };
  let list = await openList();
  const card = () => list.locator('.fankui-item').first();
  await expect(card().locator('.fankui-item-no')).toHaveText('01');
  await expect(card()).toContainText('是否已回复：未回复');
  await expect(card()).toContainText('反馈内容：合成后的视频没有声音');
  await expect(card()).toContainText('回复内容：暂未回复');
  await expect(card().locator('.fankui-item-picture')).toHaveJSProperty('naturalWidth', 64);
  await expect(list.locator('.fankui-list-art')).toHaveJSProperty('naturalWidth', 750);

  // the operator answers; the id is the one the server lists for this user
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('Token') ?? '""') as string);
  const replies = await page.request.get(`${server.origin}/sucai/apih5/suggest/reply?wid=1&page=1&size=100`, { headers: { Authorization: `Bearer ${token}` } });
  const [{ id }] = ((await replies.json()) as { result: { data: { id: number }[] } }).result.data;
  await admin(server, 'reply-feedback', String(id), '已经修复，请更新后再试');

  await page.goBack();
  await page.goBack();
  await expect(list).toHaveCount(0);
  list = await openList();
  await expect(card()).toContainText('是否已回复：已回复');
  await expect(card()).toContainText('回复内容：已经修复，请更新后再试');

  await list.getByRole('button', { name: '联系客服' }).click();
  await expect(list.getByRole('dialog')).toContainText('添加客服微信');
  expect(errors).toEqual([]);
});

test('the help page plays the help video once started, and the agreement shows the operator\u2019s text', async ({ page, server }) => {
  await page.goto(`${server.origin}/`);
  const help = await openPage(page, 'pages/user/help/help');
  const video = help.locator('video');
  await expect(video).toHaveAttribute('src', /^http:\/\/127\.0\.0\.1:\d+\/.+/);
  await expect.poll(() => video.evaluate((el: HTMLVideoElement) => el.readyState)).toBeGreaterThanOrEqual(1);
  expect(await video.evaluate((el: HTMLVideoElement) => el.paused)).toBe(true);
  await video.evaluate((el: HTMLVideoElement) => el.play());
  await expect.poll(() => video.evaluate((el: HTMLVideoElement) => !el.paused && el.currentTime > 0.2)).toBe(true);
  await page.goBack();

  const agreement = await openPage(page, 'pages/user/userXieYi/userXieYi');
  await expect(agreement.locator('.kz-titlebar-title')).toHaveText('用户协议');
  const text = agreement.locator('.rich-text');
  await expect(text.locator('h2').first()).toHaveText('一、服务内容');
  await expect(text).toContainText('欢迎使用 Sonvae（以下简称“本应用”）');
  await expect(text.locator('li')).not.toHaveCount(0);
  expect(await dangersIn(text)).toEqual([]);
});

test('a hostile privacy text set by the operator runs nothing', async ({ page, server }) => {
  await admin(server, 'settings', 'set', 'private', '<img src=x onerror="window.__pwned=1"><a href="javascript:alert(1)">x</a>');
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.goto(`${server.origin}/#/pages/user/privateXieYi/privateXieYi`);
  const text = page.locator('.kz-page[data-route="pages/user/privateXieYi/privateXieYi"] .rich-text');
  await expect(text.locator('a')).toHaveText('x');
  await expect(text.locator('img')).toHaveJSProperty('complete', true);
  expect(await dangersIn(text)).toEqual([]);
  await text.locator('a').click();
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(dialogs).toEqual([]);
  await expect(page).toHaveURL(/#\/pages\/user\/privateXieYi\/privateXieYi$/);
});

// The sanitiser's table in a real browser: what a real parser makes of each text is what counts.
const hostile: [string, string][] = [
  ['a script tag', '<p>文</p><script>window.__pwned=1</script>'],
  ['an image error handler', '<img src=x onerror="window.__pwned=1">'],
  ['an svg onload', '<svg onload="window.__pwned=1"><circle r="5"></circle></svg>'],
  ['an svg script link', '<svg><a xlink:href="javascript:window.__pwned=1"><text y="20">点</text></a></svg>'],
  ['math with a script link', '<math><mi xlink:href="javascript:window.__pwned=1">点</mi></math>'],
  ['a frame with its own page', '<iframe srcdoc="<script>parent.__pwned=1</script>"></iframe>'],
  ['a frame with a script address', '<iframe src="javascript:parent.__pwned=1"></iframe>'],
  ['an object', '<object data="data:text/html,<script>parent.__pwned=1</script>"></object>'],
  ['an embed', '<embed src="data:text/html,<script>parent.__pwned=1</script>">'],
  ['a form with a script action', '<form action="javascript:window.__pwned=1"><input name="a" value="1"><button>提交</button></form>'],
  ['a focus handler', '<input autofocus onfocus="window.__pwned=1">'],
  ['a toggle handler', '<details open ontoggle="window.__pwned=1"><summary>看</summary>内容</details>'],
  ['a media error handler', '<video><source onerror="window.__pwned=1"></video><audio src=x onerror="window.__pwned=1"></audio>'],
  ['a script link', '<a href="javascript:window.__pwned=1">点</a>'],
  ['a script link in disguise', '<a href=" jAvA&#x09;ScRiPt:window.__pwned=1">点</a>'],
  ['a data page link', '<a href="data:text/html,<script>alert(1)</script>">点</a>'],
  ['a refresh', '<meta http-equiv="refresh" content="0;url=javascript:window.__pwned=1">'],
  ['a base address', '<base href="javascript:window.__pwned=1//"><a href="x">点</a>'],
  ['a style sheet', '<style>.kz-page{display:none}</style><link rel="stylesheet" href="data:text/css,*{display:none}"><p>文</p>'],
  ['a cover over the app', '<div style="position:fixed;inset:0;z-index:9999;background:url(https://evil.example/t.png)">盖住</div>'],
  ['a noscript parser trick', '<noscript><p title="</noscript><img src=x onerror=window.__pwned=1>">'],
  ['a form and math parser trick', '<form><math><mtext></form><form><mglyph><style></math><img src onerror=window.__pwned=1>'],
  ['a template trick', '<template><img src=x onerror="window.__pwned=1"></template>'],
];

test('hostile rich texts of every kind run, load and cover nothing in the browser', async ({ page, server }) => {
  const settings = Object.fromEntries(hostile.map(([, html], i) => [`case${i}`, html]));
  // the app takes its settings from the server; these stand in for an operator's texts
  await page.route('**/sucai/apih5/setting/all**', (route) => route.fulfill({ json: { code: 0, message: 'ok', result: settings } }));
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.goto(`${server.origin}/`);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('AllConfig') ?? '')).toContain('case0');

  for (const [i, [name]] of hostile.entries()) {
    const shown = await openPage(page, `${documentRoute}?name=case${i}&title=${encodeURIComponent(name)}`);
    await expect(shown.locator('.kz-titlebar-title')).toHaveText(name);
    const text = shown.locator('.rich-text');
    await text.evaluate((root) => root.querySelectorAll('a').forEach((a) => a.click()));
    expect(await dangersIn(text), name).toEqual([]);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned), name).toBeUndefined();
    await expect(page.locator('.kz-frame')).toBeVisible();
    await page.goBack();
    await expect(shown).toHaveCount(0);
  }
  expect(dialogs).toEqual([]);
});

test('the web page shows a web address in a frame that cannot reach the app, and refuses anything else', async ({ page, server }) => {
  const probe = `<!doctype html><script>
    const seen = [];
    try { seen.push(parent.document.title ? 'reached the app' : 'no title'); } catch { seen.push('app closed'); }
    try { seen.push(localStorage.getItem('Token') ? 'read the token' : 'no token'); } catch { seen.push('storage closed'); }
    parent.postMessage({ seen, address: location.href }, '*');
  </script>`;
  await page.route('**/probe.html**', (route) => route.fulfill({ contentType: 'text/html', body: probe }));
  await page.goto(`${server.origin}/`);
  await signIn(page, server.dataDir);
  await expect.poll(() => page.evaluate(() => (JSON.parse(localStorage.getItem('UserInfo') ?? '{}') as { invite_code?: string }).invite_code ?? '')).not.toBe('');
  const code = await page.evaluate(() => (JSON.parse(localStorage.getItem('UserInfo')!) as { invite_code: string }).invite_code);

  const message = page.evaluate(() => new Promise<unknown>((resolve) => window.addEventListener('message', (event) => resolve(event.data), { once: true })));
  const web = await openPage(page, `pages/user/webviewPage/webviewPage?url=${encodeURIComponent(`${server.origin}/probe.html`)}`);
  await expect(web.locator('iframe')).toHaveAttribute('src', `${server.origin}/probe.html?code=InviteCode:${code}`);
  expect(await message).toEqual({ seen: ['app closed', 'storage closed'], address: `${server.origin}/probe.html?code=InviteCode:${code}` });
  const box = await web.locator('iframe').boundingBox();
  expect(box?.width).toBe(390);
  await page.goBack();

  const refused = await openPage(page, `pages/user/webviewPage/webviewPage?url=${encodeURIComponent('javascript:alert(1)')}`);
  await expect(refused.locator('.webview-refused')).toHaveText('无法打开该地址');
  await expect(refused.locator('iframe')).toHaveCount(0);
});
