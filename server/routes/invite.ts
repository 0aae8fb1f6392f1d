import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { INVITE_MARKER, inviteCodeOfLink } from '../services/invites';
import { INVITE_PAGE_PATH } from '../services/rewards';

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const STYLE = `*{box-sizing:border-box}
html,body{margin:0;min-height:100%}
body{min-height:100vh;display:flex;align-items:center;justify-content:center;padding:32px 20px;
font:16px/1.6 "PingFang SC","Noto Sans CJK SC",system-ui,sans-serif;color:#fff;
background:linear-gradient(160deg,#0b0820 0%,#23186b 45%,#2f3fb8 80%,#1e6bff 100%)}
main{width:100%;max-width:400px;text-align:center}
.logo{width:88px;height:88px;border-radius:22px;box-shadow:0 8px 24px rgba(0,0,0,.35)}
h1{margin:20px 0 6px;font-size:24px;font-weight:600}
.lead{margin:0 0 28px;color:rgba(255,255,255,.75);font-size:15px}
.card{padding:22px 18px;border-radius:14px;background:rgba(255,255,255,.1);border:1px solid rgba(255,255,255,.16)}
.label{display:block;color:rgba(255,255,255,.7);font-size:14px}
.code{display:block;margin:6px 0 2px;font-size:34px;font-weight:700;letter-spacing:6px;user-select:all;-webkit-user-select:all}
.button{display:block;margin:24px 0 12px;padding:14px 0;border-radius:999px;color:#fff;font-size:17px;font-weight:600;text-decoration:none;
background:linear-gradient(90deg,#5a4ac6,#468bff);box-shadow:0 6px 18px rgba(70,139,255,.4)}
.hint,.status{margin:0;color:rgba(255,255,255,.7);font-size:13px}
.status{min-height:1.6em;margin-top:8px;color:#fff}`;

// Copies the marked code from the button's data, with a hidden text area where the clipboard
// API is missing (plain http, older browsers), then follows the button's link either way: the
// link carries the code too.
const SCRIPT = `(function () {
  var button = document.getElementById('open');
  var status = document.getElementById('status');
  var text = button && button.getAttribute('data-copy');
  if (!text) return;
  function copyByHand() {
    var area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.top = '0';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    area.setSelectionRange(0, text.length);
    var copied = false;
    try { copied = document.execCommand('copy'); } catch (e) { copied = false; }
    document.body.removeChild(area);
    return copied;
  }
  function open(copied) {
    status.textContent = copied ? '邀请码已复制，正在打开 Sonvae…' : '正在打开 Sonvae…';
    setTimeout(function () { location.href = button.href; }, 400);
  }
  button.addEventListener('click', function (event) {
    event.preventDefault();
    if (navigator.clipboard && navigator.clipboard.writeText) {
      navigator.clipboard.writeText(text).then(function () { open(true); }, function () { open(copyByHand()); });
    } else {
      open(copyByHand());
    }
  });
})();`;

function originOf(base: string): string {
  try {
    return new URL(base).origin;
  } catch {
    return '';
  }
}

const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

// Only our own style and script may run, whatever a page ever holds.
const policy = (imageOrigin: string) =>
  `default-src 'none'; img-src 'self' ${imageOrigin}; style-src ${hash(STYLE)}; script-src ${hash(SCRIPT)}; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;

interface PageParts {
  title: string;
  lead: string;
  code: string | null;
  button: string;
  target: string;
  logo: string | null;
}

function page({ title, lead, code, button, target, logo }: PageParts): string {
  const codeCard = code
    ? `<div class="card"><span class="label">好友的邀请码</span><strong class="code">${escape(code)}</strong></div>`
    : '';
  const copy = code ? ` data-copy="${escape(INVITE_MARKER + code)}"` : '';
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escape(title)}</title><style>${STYLE}</style></head>
<body><main>
${logo ? `<img class="logo" src="${escape(logo)}" alt="Sonvae">` : ''}
<h1>${escape(title)}</h1>
<p class="lead">${escape(lead)}</p>
${codeCard}
<a class="button" id="open" href="${escape(target)}"${copy}>${escape(button)}</a>
${code ? '<p class="hint">打开后用手机号登录，邀请码会自动填好</p>' : ''}
<p class="status" id="status" role="status" aria-live="polite"></p>
</main><script>${SCRIPT}</script></body></html>`;
}

export interface InvitePageOptions {
  /** The built app; its logo is shown when it is there. */
  appDir: string;
}

/** The page a promotion code opens: the friend's code, copied on a tap, then the app's home page. */
export const invitePageRoutes: FastifyPluginAsync<InvitePageOptions> = async (app, { appDir }) => {
  const hasLogo = existsSync(path.join(appDir, 'static', 'logo.png'));

  app.get(INVITE_PAGE_PATH, async (request, reply) => {
    const base = app.ctx.publicBase(request);
    const code = await inviteCodeOfLink(app.ctx.database.db, (request.query as Record<string, unknown>).code);
    const home = `${base}/#/pages/index/index`;
    const logo = hasLogo ? `${base}/static/logo.png` : null;
    const parts: PageParts = code
      ? { title: '好友邀请你加入 Sonvae', lead: '用自己的声音给短视频配音，一起来玩吧', code, button: '复制邀请码并打开 Sonvae', target: `${home}?code=${INVITE_MARKER}${code}`, logo }
      : { title: '邀请链接无效', lead: '这个邀请链接不完整或已失效，请向好友重新索取。', code: null, button: '打开 Sonvae', target: home, logo };
    return reply
      .code(code ? 200 : 404)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', policy(originOf(base)))
      .header('referrer-policy', 'no-referrer')
      .header('x-content-type-options', 'nosniff')
      .send(page(parts));
  });
};
