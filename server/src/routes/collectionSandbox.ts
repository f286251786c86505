import { ALIPAY_AUTH_CODE, WECHAT_AUTH_CODE } from '@tolvara/contract';
import type { FastifyInstance } from 'fastify';
import { sandboxNotifier } from '../http/notifier.js';
import { textFieldsOf } from '../http/route.js';
import { originOf } from '../pages/html.js';
import { sendSandboxCashier } from '../pages/sandboxCashier.js';
import type { SandboxChargeRow } from '../repos/collection.js';
import { chinaDateTime, chinaStamp } from '../chinaTime.js';
import { toFen, yuanText } from '../money.js';
import type { AlipaySettings } from '../services/alipay.js';
import { ChargeSandbox } from '../services/chargeSandbox.js';
import { sandboxWechatRefund } from '../services/sandboxRefunds.js';
import {
  SANDBOX_GATEWAY_PATH,
  type SandboxKeys,
  sandboxKeys,
  signedAnswer,
  signedByMerchant,
  signNotification,
} from '../services/sandboxGateway.js';
import {
  nonce,
  parseXml,
  toXml,
  WECHAT_SANDBOX_PATH,
  type WechatSettings,
  wechatSign,
  wechatSignatureHolds,
} from '../services/wechatPay.js';

export const SANDBOX_WAP_PAY_PATH = '/sandbox/alipay/wap/pay';

export interface CollectionSandboxOptions {
  alipayConfig: () => AlipaySettings;
  wechatConfig: () => WechatSettings;
  payingMs: number;
}

function bizOf(fields: Record<string, string>): Record<string, string> {
  try {
    const parsed = JSON.parse(fields.biz_content ?? '');
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, string>) : {};
  } catch {
    return {};
  }
}

const FAIL = { code: '40004', msg: 'Business Failed' };

/** Trade fields of an answer, as the provider gives them. */
function tradeOf(charge: SandboxChargeRow) {
  return {
    trade_no: charge.trade_no,
    out_trade_no: charge.out_trade_no,
    total_amount: yuanText(Number(charge.amount_fen)),
    buyer_logon_id: 'sandbox***@example.com',
  };
}

/**
 * The development gateways of both providers for collections, each speaking its provider's
 * protocol: requests checked against the merchant's signature, answers signed as the provider
 * signs them. They exist only while no real provider keys are set.
 */
export async function collectionSandboxRoutes(app: FastifyInstance, opts: CollectionSandboxOptions) {
  const sandbox = new ChargeSandbox(app.db, () => opts.payingMs);
  const notifier = sandboxNotifier(app, 'sandbox-charge');
  const production = app.settings.production;

  // Asked of the settings, not the config: building the config would make the sandbox keys at start.
  if (!production && !app.settings.alipay) {
    const keys = (): SandboxKeys => sandboxKeys(app.settings.dataDir);
    const appId = () => opts.alipayConfig().appId;

    async function answer(method: string, biz: Record<string, string>): Promise<Record<string, unknown>> {
      const outTradeNo = String(biz.out_trade_no ?? '');
      if (!outTradeNo)
        return {
          code: '40002',
          msg: 'Invalid Arguments',
          sub_code: 'isv.missing-parameter',
          sub_msg: '缺少订单号',
        };
      if (method === 'alipay.trade.pay') {
        const fen = toFen(biz.total_amount, { exact: true });
        if (biz.scene !== 'bar_code' || !fen)
          return { ...FAIL, sub_code: 'ACQ.INVALID_PARAMETER', sub_msg: '参数无效' };
        if (!ALIPAY_AUTH_CODE.test(String(biz.auth_code ?? '')))
          return { ...FAIL, sub_code: 'ACQ.PAYMENT_AUTH_CODE_INVALID', sub_msg: '付款码无效' };
        const paid = await sandbox.pay({
          provider: 'alipay',
          merchantNo: appId(),
          outTradeNo,
          amountFen: fen,
          authCode: String(biz.auth_code),
          subject: String(biz.subject ?? ''),
        });
        switch (paid.kind) {
          case 'paid':
            return {
              code: '10000',
              msg: 'Success',
              ...tradeOf(paid.charge),
              gmt_payment: chinaDateTime(Number(paid.charge.created_at)),
            };
          case 'paying':
            return { code: '10003', msg: ' order success pay inprocess', ...tradeOf(paid.charge) };
          case 'refused':
            return { ...FAIL, sub_code: 'ACQ.BUYER_BALANCE_NOT_ENOUGH', sub_msg: '买家余额不足' };
          default:
            return { ...FAIL, sub_code: 'ACQ.TRADE_HAS_SUCCESS', sub_msg: '交易已被支付' };
        }
      }
      if (method === 'alipay.trade.query') {
        const charge = await sandbox.find('alipay', appId(), outTradeNo);
        if (!charge) return { ...FAIL, sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' };
        const status: Record<string, string> = {
          paid: 'TRADE_SUCCESS',
          paying: 'WAIT_BUYER_PAY',
          waiting: 'WAIT_BUYER_PAY',
        };
        return {
          code: '10000',
          msg: 'Success',
          ...tradeOf(charge),
          trade_status: status[charge.state] ?? 'TRADE_CLOSED',
          ...(charge.state === 'paid'
            ? { send_pay_date: chinaDateTime(Number(charge.pays_at ?? charge.created_at)) }
            : {}),
        };
      }
      // alipay.trade.cancel
      const done = await sandbox.cancel('alipay', appId(), outTradeNo);
      if (!done) return { ...FAIL, sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' };
      return { code: '10000', msg: 'Success', ...tradeOf(done.charge), retry_flag: 'N', action: done.action };
    }

    // Server-to-server calls: the method and signature in the address, biz_content in the form.
    for (const method of ['alipay.trade.pay', 'alipay.trade.query', 'alipay.trade.cancel']) {
      app.sandboxGatewayMethods.set(method, async (fields) => {
        if (!(await signedByMerchant(fields, keys(), appId())) || fields.app_id !== appId()) {
          const refused = {
            code: '40002',
            msg: 'Invalid Arguments',
            sub_code: 'isv.invalid-signature',
            sub_msg: '验签出错',
          };
          return signedAnswer(method, refused, keys());
        }
        return signedAnswer(method, await answer(method, bizOf(fields)), keys());
      });
    }

    // The customer's browser, sent here by the merchant's mobile-web payment.
    app.get(SANDBOX_GATEWAY_PATH, async (req, reply) => {
      const fields = textFieldsOf(req);
      const view = { subject: '', amount: '', tradeNo: '', payAction: SANDBOX_WAP_PAY_PATH };
      if (!(await signedByMerchant(fields, keys(), appId())) || fields.app_id !== appId())
        return sendSandboxCashier(reply, { ...view, error: '订单信息签名有误' });
      if (fields.method !== 'alipay.trade.wap.pay')
        return sendSandboxCashier(reply, { ...view, error: '不支持的支付方式' });
      const biz = bizOf(fields);
      const fen = toFen(biz.total_amount, { exact: true });
      if (!biz.out_trade_no || !fen || biz.product_code !== 'QUICK_WAP_WAY')
        return sendSandboxCashier(reply, { ...view, error: '订单信息有误' });
      const charge = await sandbox.openWap({
        provider: 'alipay',
        merchantNo: appId(),
        outTradeNo: String(biz.out_trade_no),
        amountFen: fen,
        subject: String(biz.subject ?? ''),
        notifyUrl: fields.notify_url ?? '',
        returnUrl: fields.return_url ?? '',
      });
      if (charge.state !== 'waiting')
        return sendSandboxCashier(reply, { ...view, error: '该订单已支付或已关闭' });
      return sendSandboxCashier(reply, {
        ...view,
        subject: charge.subject,
        amount: yuanText(Number(charge.amount_fen)),
        tradeNo: charge.trade_no,
        returnOrigin: originOf(charge.return_url),
      });
    });

    app.post(SANDBOX_WAP_PAY_PATH, async (req, reply) => {
      const charge = await sandbox.findByTradeNo((textFieldsOf(req).trade_no ?? '').slice(0, 64));
      const view = { subject: '', amount: '', tradeNo: '', payAction: SANDBOX_WAP_PAY_PATH };
      if (charge?.scene !== 'wap' || !(await sandbox.payWap(charge)))
        return sendSandboxCashier(reply, { ...view, error: '该订单已支付或已关闭' });
      const now = Date.now();
      const at = chinaDateTime(now);
      const trade = {
        app_id: appId(),
        trade_no: charge.trade_no,
        out_trade_no: charge.out_trade_no,
        total_amount: yuanText(Number(charge.amount_fen)),
      };
      if (charge.notify_url) {
        const fields: Record<string, string> = {
          notify_time: at,
          notify_type: 'trade_status_sync',
          notify_id: nonce(),
          charset: 'utf-8',
          version: '1.0',
          sign_type: 'RSA2',
          ...trade,
          trade_status: 'TRADE_SUCCESS',
          receipt_amount: trade.total_amount,
          buyer_pay_amount: trade.total_amount,
          subject: charge.subject,
          buyer_id: '2088000000000002',
          gmt_create: chinaDateTime(Number(charge.created_at)),
          gmt_payment: at,
        };
        fields.sign = signNotification(fields, keys().gatewayPrivateKey);
        // The first delivery is awaited, so that the record is paid when the customer is back.
        await notifier.send(charge.trade_no, charge.notify_url, fields);
      }
      if (!charge.return_url) return sendSandboxCashier(reply, { ...view, error: '支付成功' });
      const back: Record<string, string> = {
        charset: 'utf-8',
        method: 'alipay.trade.wap.pay.return',
        sign_type: 'RSA2',
        timestamp: at,
        version: '1.0',
        seller_id: '2088000000000001',
        ...trade,
      };
      back.sign = signNotification(back, keys().gatewayPrivateKey);
      const target = new URL(charge.return_url);
      for (const [k, v] of Object.entries(back)) target.searchParams.set(k, v);
      return reply.redirect(target.toString(), 303);
    });
  }

  if (!production && opts.wechatConfig().sandbox) {
    app.addContentTypeParser(
      ['text/xml', 'application/xml'],
      { parseAs: 'string', bodyLimit: 64 * 1024 },
      (_req, body, done) => done(null, body),
    );

    async function reply(path: string, request: Record<string, string>): Promise<Record<string, string>> {
      const config = opts.wechatConfig();
      const fail = (err_code: string, err_code_des: string) => ({
        result_code: 'FAIL',
        err_code,
        err_code_des,
      });
      const outTradeNo = request.out_trade_no ?? '';
      if (!/^[\w-|*]{1,32}$/.test(outTradeNo)) return fail('PARAM_ERROR', '商户订单号有误');
      if (path === '/pay/micropay') {
        const fen = Number(request.total_fee);
        if (!Number.isInteger(fen) || fen <= 0) return fail('PARAM_ERROR', '订单金额有误');
        if (!WECHAT_AUTH_CODE.test(request.auth_code ?? '')) return fail('AUTH_CODE_INVALID', '付款码无效');
        const paid = await sandbox.pay({
          provider: 'wechat',
          merchantNo: config.mchId,
          outTradeNo,
          amountFen: fen,
          authCode: request.auth_code as string,
          subject: request.body ?? '',
        });
        switch (paid.kind) {
          case 'paid':
            return {
              result_code: 'SUCCESS',
              openid: 'oSandbox0000000000000000000',
              is_subscribe: 'N',
              trade_type: 'MICROPAY',
              bank_type: 'OTHERS',
              fee_type: 'CNY',
              total_fee: String(fen),
              cash_fee: String(fen),
              transaction_id: paid.charge.trade_no,
              out_trade_no: outTradeNo,
              time_end: chinaStamp(Number(paid.charge.created_at)),
            };
          case 'paying':
            return fail('USERPAYING', '需要用户输入支付密码');
          case 'refused':
            return fail('NOTENOUGH', '余额不足');
          default:
            return fail('OUT_TRADE_NO_USED', '商户订单号重复');
        }
      }
      if (path === '/pay/orderquery') {
        const charge = await sandbox.find('wechat', config.mchId, outTradeNo);
        if (!charge) return fail('ORDERNOTEXIST', '此交易订单号不存在');
        const states: Record<string, [string, string]> = {
          paid: ['SUCCESS', '支付成功'],
          paying: ['USERPAYING', '用户支付中'],
          refused: ['PAYERROR', '支付失败'],
          refunded: ['REVOKED', '已撤销'],
          closed: ['REVOKED', '已撤销'],
        };
        const [trade_state, trade_state_desc] = states[charge.state] ?? ['CLOSED', '已关闭'];
        return {
          result_code: 'SUCCESS',
          trade_state,
          trade_state_desc,
          out_trade_no: outTradeNo,
          transaction_id: charge.trade_no,
          total_fee: String(charge.amount_fen),
          ...(charge.state === 'paid'
            ? { time_end: chinaStamp(Number(charge.pays_at ?? charge.created_at)) }
            : {}),
        };
      }
      if (path === '/secapi/pay/refund') return sandboxWechatRefund(app.db, config.mchId, request);
      const done = await sandbox.cancel('wechat', config.mchId, outTradeNo);
      if (!done) return fail('ORDERNOTEXIST', '此交易订单号不存在');
      return { result_code: 'SUCCESS', recall: 'N' };
    }

    for (const path of ['/pay/micropay', '/pay/orderquery', '/secapi/pay/reverse', '/secapi/pay/refund']) {
      app.post(`${WECHAT_SANDBOX_PATH}${path}`, async (req, res) => {
        const config = opts.wechatConfig();
        res.type('text/xml; charset=utf-8');
        const request = typeof req.body === 'string' ? parseXml(req.body) : undefined;
        if (!request) return toXml({ return_code: 'FAIL', return_msg: 'XML格式错误' });
        if (
          !wechatSignatureHolds(
            request,
            config.apiKey,
            request.sign_type === 'HMAC-SHA256' ? 'HMAC-SHA256' : 'MD5',
          )
        )
          return toXml({ return_code: 'FAIL', return_msg: '签名错误' });
        if (request.appid !== config.appId || request.mch_id !== config.mchId)
          return toXml({ return_code: 'FAIL', return_msg: '商户号或appid有误' });
        const answer: Record<string, string> = {
          return_code: 'SUCCESS',
          return_msg: 'OK',
          appid: config.appId,
          mch_id: config.mchId,
          nonce_str: nonce(),
          ...(await reply(path, request)),
        };
        // Signed the way the request was, as the provider does; the answer carries no sign_type.
        answer.sign = wechatSign(
          answer,
          config.apiKey,
          request.sign_type === 'HMAC-SHA256' ? 'HMAC-SHA256' : 'MD5',
        );
        return toXml(answer);
      });
    }
  }
}
