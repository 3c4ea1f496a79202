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

const STYLE = `body{font-family:system-ui,"Noto Sans CJK SC",sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.6;color:#222}
code,pre{background:#f3f3f3;border-radius:4px;padding:.1rem .3rem;word-break:break-all}
pre{padding:.6rem;white-space:pre-wrap}button{font-size:1rem;padding:.5rem 1rem}#dev-key{display:block;margin-top:.8rem}`;

// Reads the token from JSON and shows it as text, never as markup.
const SCRIPT = `document.getElementById('new-key').addEventListener('click', async () => {
  const out = document.getElementById('dev-key');
  out.textContent = '正在生成……';
  try {
    const r = await fetch('/help/dev-key', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    const body = await r.json();
    out.textContent = body.ok ? body.value.token : '生成失败：' + body.error.message;
  } catch (e) {
    out.textContent = '生成失败，请稍后再试';
  }
});`;

export function renderHelp(ctx: HelpContext, nonce: string): string {
  const e = escapeHtml;
  const dev = ctx.dev
    ? `<h2>开发模式</h2>
<p>本服务正以开发模式运行，可直接生成一个新的 Key（新账户）：</p>
<button id="new-key" type="button">生成新Key</button>
<code id="dev-key"></code>
<p>Key 只显示这一次，请立即复制保存。</p>
<script nonce="${e(nonce)}">${SCRIPT}</script>`
    : '';
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>如何获取 Key · NFT 存储服务</title>
<style nonce="${e(nonce)}">${STYLE}</style>
</head>
<body>
<h1>如何获取 Key</h1>
<p>每个账户凭一个 Key（访问令牌）使用本存储服务：上传作品、查看列表、删除作品都需要它。</p>
<h2>向运营者申请</h2>
<p>请联系本服务的运营者，由其在服务器上运行：</p>
<pre>npx tsx nft-service/src/main.ts token create --label 你的名字</pre>
<p>该命令会生成一个新 Key 并只显示一次。服务器只保存 Key 的哈希值，丢失后无法找回，只能重新申请；不再使用的 Key 可由运营者吊销。</p>
<h2>使用 Key</h2>
<p>在应用中填入 Key 即可。应用以 <code>Authorization: Bearer &lt;Key&gt;</code> 请求头访问接口 <code>${e(ctx.apiUrl)}</code>。</p>
<p>作品内容通过网关访问：<code>http://&lt;CID&gt;.ipfs.${e(ctx.gatewayDomain)}/</code>。</p>
<p>请勿把 Key 告诉他人或公开发布。</p>
${dev}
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
