import type { FastifyReply } from 'fastify';
import { html, sendPage } from '../pages/html.js';

/** The development gateway's cashier: it plays the customer confirming a mobile-web payment. */
export interface SandboxCashierView {
  subject: string;
  amount: string;
  tradeNo: string;
  payAction: string;
  /** Where the customer goes back to afterwards: a redirect after the form counts as its target. */
  returnOrigin?: string;
  error?: string;
}

export function sendSandboxCashier(reply: FastifyReply, view: SandboxCashierView): FastifyReply {
  const body = view.error
    ? html`<div class="card"><p class="state fail">${view.error}</p></div>`
    : html`<div class="card">
<p class="sub">沙箱收银台（开发环境，不会真实扣款）</p>
<h1>¥${view.amount}</h1>
<p class="sub">${view.subject}</p>
<form method="post" action="${view.payAction}">
<input type="hidden" name="trade_no" value="${view.tradeNo}">
<button type="submit">确认付款</button>
</form></div>`;
  return sendPage(reply, {
    title: '沙箱收银台',
    body,
    formTargets: view.returnOrigin ? [view.returnOrigin] : [],
    status: view.error ? 400 : 200,
  });
}
