import type { FastifyReply } from 'fastify';
import { SANDBOX_PATH, type PageState } from '../adapters/payment/sandbox.js';
import { formatFen, type Fen } from '../domain/money.js';

/**
 * The pages of a top-up shown in the app's web view: the sandbox provider's hosted page, and the
 * merchant's return page "返回App" leads to. On the web build the web view is a frame of the app's
 * own page: the policy every other answer carries forbids any framing, so these pages state their
 * own (framed by this origin and PUBLIC_URL's only, inline styles, no scripts, forms to itself only).
 */
export function hostedPageHeaders(reply: FastifyReply, publicUrl: string, frameable: boolean): void {
  const ancestors = frameable ? `'self' ${new URL(publicUrl).origin}` : "'none'";
  reply
    .header('content-security-policy', `default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors ${ancestors}`)
    .header('x-frame-options', frameable ? 'SAMEORIGIN' : 'DENY')
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8');
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const STYLE = `
*{box-sizing:border-box}body{margin:0;background:#121212;color:#eee;font:16px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif}
main{max-width:480px;margin:0 auto;padding:32px 20px;text-align:center}
.brand{color:#999;font-size:14px}.merchant{margin-top:24px;color:#bbb}.amount{font-size:40px;font-weight:600;margin:8px 0 32px;color:#fff}
.state{font-size:22px;margin:24px 0 8px}.hint{color:#999;font-size:14px;margin-bottom:32px}
form{margin:0 0 12px}button,a.btn{display:block;width:100%;padding:12px;border:0;border-radius:22px;font-size:16px;text-decoration:none;text-align:center}
.pay{background:#b54b6c;color:#fff}.cancel{background:#2a2a2a;color:#ccc}`;

function shell(title: string, inner: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main><div class="brand">沙箱支付（测试环境，不产生真实扣款）</div>${inner}</main></body></html>`;
}

/** The merchant's return page, for a window that is not the phone's frame: a way on to the wallet. */
export function renderReturnPage(walletUrl: string): string {
  return shell('返回App', `<div class="state">支付流程已结束</div><a class="btn cancel" href="${escapeHtml(walletUrl)}" target="_top">返回我的钱包</a>`);
}

/** The hosted page: the open payment with its two buttons, or what became of it, with a way back. */
export function renderSandboxPage(
  ref: string,
  view: { state: PageState; amountFen: Fen; delivered?: boolean },
  returnUrl: string,
): string {
  const amount = `<div class="merchant">Pellora</div><div class="amount">¥${formatFen(view.amountFen)}</div>`;
  const back = `<a class="btn cancel" href="${escapeHtml(returnUrl)}">返回App</a>`;
  const action = `${SANDBOX_PATH}/${encodeURIComponent(ref)}`;
  switch (view.state) {
    case 'open':
      return shell(
        '确认支付',
        `${amount}<form method="post" action="${action}/confirm"><input type="hidden" name="ref" value="${escapeHtml(ref)}"><button class="pay" type="submit">确认支付</button></form>` +
          `<form method="post" action="${action}/cancel"><input type="hidden" name="ref" value="${escapeHtml(ref)}"><button class="cancel" type="submit">取消</button></form>`,
      );
    case 'paid':
      return shell(
        '支付成功',
        `${amount}<div class="state">支付成功</div><div class="hint">${view.delivered === false ? '到账可能稍有延迟，' : ''}请返回App查看余额</div>${back}`,
      );
    case 'cancelled':
      return shell('支付已取消', `${amount}<div class="state">支付已取消</div><div class="hint">未扣款，请返回App重新发起</div>${back}`);
    case 'unknown':
      return shell('支付单不存在', `<div class="state">支付单不存在或已失效</div><div class="hint">请返回App重新发起支付</div>${back}`);
  }
}
