import {
  CHARGE_PAID,
  COLLECTION_PAGE_PATH,
  COLLECTION_PAID,
  COLLECTION_TOKEN_KEY,
  COLLECTIONS_PER_PAGE,
} from '@tolvara/contract';
import { repeatAlone } from '../repeatingJob.js';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Refusal } from '../errors.js';
import { textFieldsOf, userCall } from '../http/route.js';
import { sendCollectClosed, sendCollectForm, sendCollectResult } from '../pages/collect.js';
import { originOf } from '../pages/html.js';
import { collectionRecordOf } from '../presenters/collection.js';
import { findUserById } from '../repos/user.js';
import { recordNotification } from '../repos/payment.js';
import { yuanText } from '../money.js';
import { Collections, subjectOf } from '../services/collection.js';
import { collectionDay } from '../services/cashier.js';
import { statementOf } from '../services/statement.js';

declare module 'fastify' {
  interface FastifyInstance {
    collections: Collections;
  }
}

export const COLLECT_DONE_PATH = `${COLLECTION_PAGE_PATH}/done`;
export const COLLECT_NOTIFY_PATH = '/alipay/collect/notify';

/** Charging scanned codes, the records, the hosted collection page and the sweep of waiting records. */
export const collectionRoutes = fp(async function collectionRoutes(app: FastifyInstance) {
  const settings = app.settings.collection;
  const { alipay, wechat, collectionTokens: tokens } = app.providers;
  const collections = new Collections({
    db: app.db,
    settings,
    log: app.log,
    gateways: { alipay: alipay.barCode, wechat },
  });
  app.decorate('collections', collections);

  userCall(
    app,
    '/appApi/shopMicroPay',
    async ({ params, userId }) => {
      const answer = await collections.charge(userId, params);
      return {
        success: answer.status === CHARGE_PAID,
        status: answer.status,
        message: answer.message,
        msg: answer.message,
        data: { orderNo: answer.orderNo },
      };
    },
    { statusAnswer: true },
  );

  userCall(app, '/appApi/queryCollectionDay', async ({ params, userId }) => {
    await collections.merchant(userId);
    return { data: await collectionDay(app.db, userId, params.type, app.clock.now()) };
  });

  userCall(app, '/appApi/collectionStatement', async ({ params, userId }) => {
    await collections.merchant(userId);
    return {
      data: await statementOf(app.db, userId, params.startDate, params.endDate, app.clock.now()),
    };
  });

  userCall(app, '/appApi/queryOrderPay', async ({ params, userId }) => {
    const rows = await collections.list(userId, params.type, params.page, COLLECTIONS_PER_PAGE);
    return { data: rows.map(collectionRecordOf) };
  });

  // The hosted collection page. The merchant's name comes from here, never from the code's shopName.
  const gatewayOrigin = () => originOf(alipay.gateway);

  app.get(COLLECTION_PAGE_PATH, async (req, reply) => {
    const fields = textFieldsOf(req);
    const token = fields[COLLECTION_TOKEN_KEY] ?? '';
    const shop = await tokens.merchantOf(token);
    if (!shop) return sendCollectClosed(reply);
    return sendCollectForm(reply, {
      token,
      merchantName: shop.shop_name,
      // The cashier's QR names the amount; the customer still confirms it.
      amount: (fields.amount ?? '').slice(0, 11),
      formAction: COLLECTION_PAGE_PATH,
      gatewayOrigin: gatewayOrigin(),
    });
  });

  app.post(COLLECTION_PAGE_PATH, async (req, reply) => {
    const form = textFieldsOf(req);
    const token = form[COLLECTION_TOKEN_KEY] ?? '';
    const shop = await tokens.merchantOf(token);
    if (!shop) return sendCollectClosed(reply);
    const amount = (form.amount ?? '').slice(0, 20);
    let record: Awaited<ReturnType<Collections['openWap']>>;
    try {
      record = await collections.openWap(shop, amount);
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      return sendCollectForm(reply, {
        token,
        merchantName: shop.shop_name,
        amount,
        error: err.msg,
        formAction: COLLECTION_PAGE_PATH,
        gatewayOrigin: gatewayOrigin(),
      });
    }
    const url = await alipay.wapPayUrl({
      outTradeNo: record.out_trade_no,
      totalAmount: yuanText(Number(record.amount_fen)),
      subject: subjectOf(shop.shop_name),
      returnUrl: `${app.settings.publicBaseUrl}${COLLECT_DONE_PATH}`,
      notifyUrl: `${app.settings.publicBaseUrl}${COLLECT_NOTIFY_PATH}`,
      timeoutExpress: `${settings.wapExpiresMinutes}m`,
    });
    return reply.redirect(url, 303);
  });

  app.get(COLLECT_DONE_PATH, async (req, reply) => {
    const outTradeNo = (textFieldsOf(req).out_trade_no ?? '').slice(0, 64);
    const record = outTradeNo ? await collections.wapResult(outTradeNo) : undefined;
    if (record?.scene !== 'wap') return sendCollectClosed(reply);
    const shop = record.merchant_id === null ? undefined : await findUserById(app.db, record.merchant_id);
    return sendCollectResult(reply, {
      paid: record.status === COLLECTION_PAID,
      merchantName: shop?.shop_name ?? '',
      amount: yuanText(Number(record.amount_fen)),
      orderNo: record.out_trade_no,
    });
  });

  // The provider's notification of a hosted-page payment: form-encoded, answered success or fail.
  app.post(COLLECT_NOTIFY_PATH, async (req, reply) => {
    const fields = textFieldsOf(req);
    reply.type('text/plain');
    if (!(await alipay.verifyNotification(fields)) || fields.app_id !== alipay.appId) {
      req.log.warn({ outTradeNo: fields.out_trade_no }, 'collection notification not from the provider');
      return 'fail';
    }
    const outcome = await collections.settleNotified(fields);
    await recordNotification(app.db, fields, outcome);
    if (outcome === 'unknown_order' || outcome === 'wrong_amount') {
      req.log.error({ outTradeNo: fields.out_trade_no, outcome }, 'collection notification does not match');
      return 'fail';
    }
    req.log.info({ outTradeNo: fields.out_trade_no, outcome }, 'collection notification');
    return 'success';
  });

  // Records left waiting are settled once the server listens (the development gateways answer
  // only then), and again every sweepMs.
  repeatAlone(app, {
    name: 'collection-sweep',
    everyMs: settings.sweepMs,
    firstTurn: 'onListen',
    work: (signal) => collections.sweep(signal),
    failed: 'sweep of waiting collections failed',
  });
});
