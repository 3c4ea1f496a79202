import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendSmall } from '../http/responses.ts';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

export interface HelpContext {
  dev: boolean;
  apiUrl: string;
  gatewayDomain: string;
}

// Light and dark follow the system's setting; buttons are full touch targets.
const STYLE = `:root{color-scheme:light dark;--fg:#222;--bg:#fff;--box:#f3f3f3;--line:#c8c8c8;--button:#1f5fbf;--button-fg:#fff}
@media (prefers-color-scheme:dark){:root{--fg:#e6e6e6;--bg:#121212;--box:#262626;--line:#4a4a4a;--button:#8ab4f8;--button-fg:#111}}
body{font-family:system-ui,"Noto Sans CJK SC",sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.6;color:var(--fg);background:var(--bg)}
code{background:var(--box);border-radius:4px;padding:.1rem .3rem;word-break:break-all}
button{font:inherit;min-height:48px;padding:.5rem 1rem;border:0;border-radius:6px;color:var(--button-fg);background:var(--button);cursor:pointer}
#issued{margin-top:.8rem;padding:.8rem;border:1px solid var(--line);border-radius:8px;background:var(--box)}
#dev-key{display:block;margin-bottom:.6rem;padding:0;font-size:1.05rem;color:var(--fg);background:var(--box);user-select:all}
#copy-status{margin-left:.8rem}`;

// Reads the token from JSON and shows it as text, never as markup; once shown it is brought
// into view with its copy button, as the person may have scrolled to reach the button.
const SCRIPT = `const out = document.getElementById('dev-key');
const issued = document.getElementById('issued');
const status = document.getElementById('dev-status');
const copy = document.getElementById('copy-key');
const copied = document.getElementById('copy-status');
document.getElementById('new-key').addEventListener('click', async () => {
  issued.hidden = true;
  out.textContent = '';
  copied.textContent = '';
  status.textContent = '正在生成……';
  try {
    const r = await fetch('/help/dev-key', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    const body = await r.json();
    if (!body.ok) {
      status.textContent = '生成失败：' + body.error.message;
      return;
    }
    out.textContent = body.value.token;
    status.textContent = '';
    issued.hidden = false;
    issued.scrollIntoView({ block: 'nearest' });
    copy.focus({ preventScroll: true });
  } catch (e) {
    status.textContent = '生成失败，请稍后再试';
  }
});
copy.addEventListener('click', async () => {
  try {
    await navigator.clipboard.writeText(out.textContent);
    copied.textContent = '已复制';
  } catch (e) {
    // No clipboard (a page not served over https): select the key for copying by hand.
    getSelection().selectAllChildren(out);
    copied.textContent = '请手动复制已选中的 Key';
  }
});`;

export function renderHelp(ctx: HelpContext, nonce: string): string {
  const e = escapeHtml;
  const dev = ctx.dev
    ? `<h2>开发模式</h2>
<p>本服务正以开发模式运行，可直接生成一个新的 Key（新账户）：</p>
<button id="new-key" type="button">生成新Key</button>
<p id="dev-status" role="status"></p>
<div id="issued" hidden>
<code id="dev-key"></code>
<button id="copy-key" type="button">复制</button><span id="copy-status" role="status"></span>
<p>Key 只显示这一次，请立即复制保存。</p>
</div>
<script nonce="${e(nonce)}">${SCRIPT}</script>`
    : '';
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>如何获取 Key · NFT 存储服务</title>
<style nonce="${e(nonce)}">${STYLE}</style>
</head>
<body>
<h1>如何获取 Key</h1>
<p>每个账户凭一个 Key（访问令牌）使用本存储服务：上传作品、查看列表、删除作品都需要它。</p>
${dev}
<h2>向运营者申请</h2>
<p>请联系本服务的运营者，为你创建一个新 Key。Key 只显示一次：服务器只保存 Key 的哈希值，丢失后无法找回，只能重新申请；不再使用的 Key 可由运营者吊销。</p>
<h2>使用 Key</h2>
<p>在应用中填入 Key 即可。本服务的接口地址：<code>${e(ctx.apiUrl)}</code>。</p>
<p>作品内容通过网关访问：<code>http://&lt;CID&gt;.ipfs.${e(ctx.gatewayDomain)}/</code>。</p>
<p>请勿把 Key 告诉他人或公开发布。</p>
</body>
</html>
`;
}

export function sendHelp(_req: IncomingMessage, res: ServerResponse, ctx: HelpContext): void {
  const nonce = randomBytes(16).toString('base64');
  const body = Buffer.from(renderHelp(ctx, nonce), 'utf8');
  sendSmall(res, 200, 'text/html; charset=utf-8', body, {
    'Content-Security-Policy': `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    'Referrer-Policy': 'no-referrer',
  });
}
