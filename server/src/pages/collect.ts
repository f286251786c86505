import type { FastifyReply } from 'fastify';
import { html, sendPage } from './html.js';

/*
 * The hosted collection page a customer opens from the merchant's payment code: the merchant's
 * name as this server knows it, an amount, and on to the provider's mobile payment page.
 */

export interface CollectFormView {
  token: string;
  merchantName: string;
  amount?: string;
  error?: string;
  formAction: string;
  /** The provider's gateway: the form's answer redirects there. */
  gatewayOrigin?: string;
}

export function sendCollectForm(reply: FastifyReply, view: CollectFormView): FastifyReply {
  const body = html`<div class="card">
<h1>${view.merchantName}</h1>
<p class="sub">向商家付款</p>
<form method="post" action="${view.formAction}" autocomplete="off">
<input type="hidden" name="token" value="${view.token}">
<label for="amount">付款金额(元)</label>
<div class="amount"><span>¥</span><input id="amount" name="amount" inputmode="decimal" maxlength="11"
 pattern="[0-9]*(\\.[0-9]{0,2})?" placeholder="0.00" value="${view.amount ?? ''}" required autofocus></div>
<p class="error" role="alert">${view.error ?? ''}</p>
<button type="submit">确认付款</button>
</form></div>`;
  return sendPage(reply, {
    title: `向${view.merchantName}付款`,
    body,
    formTargets: view.gatewayOrigin ? [view.gatewayOrigin] : [],
    status: view.error ? 400 : 200,
  });
}

export function sendCollectClosed(reply: FastifyReply): FastifyReply {
  return sendPage(reply, {
    title: '付款码已失效',
    status: 404,
    body: html`<div class="card"><p class="state fail">付款码已失效</p>
<p class="sub">请向商家索取新的付款码</p></div>`,
  });
}

export interface CollectResultView {
  paid: boolean;
  merchantName: string;
  amount: string;
  orderNo: string;
}

export function sendCollectResult(reply: FastifyReply, view: CollectResultView): FastifyReply {
  const state = view.paid
    ? html`<p class="state ok">支付成功</p>`
    : html`<p class="state fail">支付未完成</p><p class="sub">如已付款，请稍后向商家确认</p>`;
  return sendPage(reply, {
    title: view.paid ? '支付成功' : '支付未完成',
    body: html`<div class="card">${state}
<div class="line"><span>收款商家</span><b>${view.merchantName}</b></div>
<div class="line"><span>付款金额</span><b>¥${view.amount}</b></div>
<div class="line"><span>订单编号</span><b>${view.orderNo}</b></div></div>`,
  });
}
