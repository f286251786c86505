/*
 * Answers four WeChat Pay calls, payment, order query, reversal and refund, with signed XML. Each
 * POST passes the route handler first: the body is parsed, then the signature and the merchant's
 * identity are checked, and only then does the inner function pick the business answer by path.
 * Charges go through one ChargeSandbox shared by the routes, while refunds go straight to the
 * database helper. The handler wraps the business fields in the envelope and signs them last.
 */
import { WECHAT_AUTH_CODE } from '@tolvara/contract';
import type { FastifyInstance } from 'fastify';
import { chinaStamp } from '../chinaTime.js';
import { WECHAT_SANDBOX_PATH } from '../services/gatewayKeys.js';
import {
  nonce,
  parseXml,
  WECHAT_USED_CODE,
  toXml,
  wechatSettingsOf,
  wechatSign,
  wechatSignatureHolds,
} from '../services/wechatPay.js';
import { ChargeSandbox } from './charges.js';
import { sandboxWechatRefund } from './refunds.js';

/**
 * The development gateway of WeChat Pay (version 2, XML) for payment-code charges and their
 * refunds: requests checked against the merchant's key, answers signed the same way.
 */
export async function wechatSandbox(app: FastifyInstance) {
  // The paying time is passed as a function, so it can be read after registration rather than
  // fixed here.
  const sandbox = new ChargeSandbox(app.db, () => app.settings.sandbox.payingMs);
  const settingsOf = wechatSettingsOf(app.settings);

  // Fastify has no XML parser of its own and would answer these types with 415. The body stays a
  // string for the handler to parse; over 64 KiB is refused.
  app.addContentTypeParser(
    ['text/xml', 'application/xml'],
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_req, body, done) => done(null, body),
  );

  // Gives only the business part of an answer. A refusal here is result_code FAIL inside an
  // envelope whose return_code is still SUCCESS, and it gets signed like a success.
  async function reply(path: string, request: Record<string, string>): Promise<Record<string, string>> {
    const config = settingsOf();
    const fail = (err_code: string, err_code_des: string) => ({
      result_code: 'FAIL',
      err_code,
      err_code_des,
    });
    const outTradeNo = request.out_trade_no ?? '';
    // Applies to all four paths, so a refund or reversal that names no out_trade_no also ends
    // here. The hyphen after \w is a literal one.
    if (!/^[\w-|*]{1,32}$/.test(outTradeNo)) return fail('PARAM_ERROR', '商户订单号有误');
    if (path === '/pay/micropay') {
      // A missing total_fee becomes NaN and "12.5" is no integer, so both are refused; "1250"
      // passes as 1250 fen.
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
        case 'usedCode':
          return fail(WECHAT_USED_CODE, '二维码已过期，请用户在微信上刷新后再试');
        default:
          return fail('OUT_TRADE_NO_USED', '商户订单号重复');
      }
    }
    if (path === '/pay/orderquery') {
      const charge = await sandbox.find('wechat', config.mchId, outTradeNo);
      if (!charge) return fail('ORDERNOTEXIST', '此交易订单号不存在');
      // The query itself succeeds even for a refused charge; how the charge stands is told by
      // trade_state alone. A state not listed here reads as CLOSED.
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
    // Only the reversal path is left at this point. A path added to the route list without its own
    // branch above would cancel the charge.
    const done = await sandbox.cancel('wechat', config.mchId, outTradeNo);
    if (!done) return fail('ORDERNOTEXIST', '此交易订单号不存在');
    return { result_code: 'SUCCESS', recall: 'N' };
  }

  for (const path of ['/pay/micropay', '/pay/orderquery', '/secapi/pay/reverse', '/secapi/pay/refund']) {
    app.post(`${WECHAT_SANDBOX_PATH}${path}`, async (req, res) => {
      const config = settingsOf();
      res.type('text/xml; charset=utf-8');
      const request = typeof req.body === 'string' ? parseXml(req.body) : undefined;
      if (!request) return toXml({ return_code: 'FAIL', return_msg: 'XML格式错误' });
      // Any sign_type other than HMAC-SHA256, or none, is checked as MD5.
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
      // The business fields must be merged in before signing, since the signature covers the whole
      // answer.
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
