/*
 * Builds what the admin tests start from: signed-in operators, calls to the console, and paid or
 * pending records to act on. An operator is added directly through the app and then signed in over
 * HTTP, and the resulting cookie and CSRF token go with each later call. The order and the
 * withdrawal are made through the app's own calls, while the paid collection is written straight
 * into the tables. Fixtures that can't reach their state throw, so a test stops at the set-up and
 * not at a puzzling expectation later.
 */
import { randomBytes } from 'node:crypto';
import {
  type AdminWithdrawal,
  CSRF_HEADER,
  type Envelope,
  OPERATOR_COOKIE,
  type OperatorRole,
  type OperatorSelf,
  type Page,
} from '@tolvara/contract';
import type { FastifyInstance } from 'fastify';
import { SANDBOX_APP_ID } from '../src/services/alipay.js';
import { SANDBOX_WECHAT_MCH_ID } from '../src/services/wechatPay.js';
import {
  callApi,
  createSignedInUser,
  createUser,
  creditWallet,
  insertOrder,
  paySandboxOrderString,
} from './helpers.js';

/**
 * What a signed-in console holds: the cookie that identifies the session, the token sent back in
 * the CSRF header, and the operator as the sign-in answer described them.
 */
export interface OperatorSession {
  cookie: string;
  csrf: string;
  self: OperatorSelf;
}

/**
 * Counts within one loaded module. Names also get random hex, because another test file loads its
 * own copy and starts from zero again.
 */
let counter = 0;
export const OPERATOR_PASSWORD = 'correct horse 42';

export function requestId(): string {
  // Twelve random bytes give exactly 16 base64url characters, with no padding.
  return randomBytes(12).toString('base64url');
}

/** Signs in through the console's call and keeps the cookie and CSRF token it hands out. */
export async function signInOperator(
  app: FastifyInstance,
  name: string,
  password = OPERATOR_PASSWORD,
  code?: string,
): Promise<{ envelope: Envelope<OperatorSelf>; session?: OperatorSession }> {
  // The code is left out entirely when none is given, not sent as an empty field.
  const res = await app.inject({
    method: 'POST',
    url: '/adminApi/signIn',
    payload: { name, password, ...(code ? { code } : {}) },
  });
  const envelope = res.json() as Envelope<OperatorSelf>;
  const cookie = res.cookies.find((c) => c.name === OPERATOR_COOKIE);
  // A refused sign-in doesn't throw: the caller gets the envelope without a session and can check
  // the refusal.
  if (!envelope.success || !cookie || !envelope.data) return { envelope };
  return { envelope, session: { cookie: cookie.value, csrf: envelope.data.csrfToken, self: envelope.data } };
}

/** A new operator of the role, signed in. */
export async function newOperator(app: FastifyInstance, role: OperatorRole): Promise<OperatorSession> {
  counter += 1;
  const name = `${role}${counter}_${randomBytes(3).toString('hex')}`;
  await app.operators.add(name, OPERATOR_PASSWORD, role);
  const { session } = await signInOperator(app, name);
  // Unlike signInOperator, this throws, since callers want a usable session and have no refusal to
  // look at.
  if (!session) throw new Error(`could not sign in ${name}`);
  return session;
}

/** A console call as the console makes it: JSON body, the session cookie, the CSRF header. */
export async function adminApi<D = unknown>(
  app: FastifyInstance,
  session: Partial<OperatorSession> | undefined,
  path: string,
  body: Record<string, unknown> = {},
): Promise<Envelope<D>> {
  const headers: Record<string, string> = {};
  // The token and the cookie are added independently, so a test can leave out either one, or the
  // whole session, and see how the call is refused.
  if (session?.csrf) headers[CSRF_HEADER] = session.csrf;
  const res = await app.inject({
    method: 'POST',
    url: path,
    headers,
    payload: body,
    ...(session?.cookie ? { cookies: { [OPERATOR_COOKIE]: session.cookie } } : {}),
  });
  return res.json() as Envelope<D>;
}

/**
 * An order of 20 yuan (15 goods + 5 shipping) paid through the development gateway, bought by
 * an invited user (10 % commission gives the inviter 150 fen). The app must listen locally.
 */
export async function paidSandboxOrder(app: FastifyInstance) {
  // The inviter comes first because the buyer's row must name them.
  const inviter = await createUser(app);
  const { userId, token } = await createSignedInUser(app, { parent_user_id: inviter });
  const { orderNo, orderId } = await insertOrder(app, userId, {
    lines: [{ title: '茶叶', price: 15, shippingFee: 5 }],
  });
  // If no payment string comes back, the empty one is passed on and the check after the payment
  // reports the failure.
  const orderStr = (await callApi<string>(app, '/appApi/orderAliPay', { orderNo }, { token })).data ?? '';
  const paid = await paySandboxOrderString(app, orderStr);
  if (!paid.success) throw new Error(`sandbox payment failed: ${paid.msg}`);
  return { orderNo, orderId, inviter };
}

/** A user with 100 yuan who asked to withdraw 50 to Alipay; the request as the console lists it. */
export async function pendingWithdrawal(app: FastifyInstance, operator: OperatorSession) {
  const { userId, token } = await createSignedInUser(app);
  // In fen, while the withdrawal below states its amount in yuan: 10000 fen less the 50 yuan asked
  // leaves 5000 fen free.
  await creditWallet(app, userId, 10000);
  const asked = await callApi(
    app,
    '/appApi/appWithdrawal',
    { type: 3, account: '13800138000', name: '张三', amount: '50' },
    { token, method: 'POST' },
  );
  if (!asked.success) throw new Error(`withdrawal not asked: ${asked.msg}`);
  const open = await adminApi<Page<AdminWithdrawal>>(app, operator, '/adminApi/withdrawals/list', {
    state: 'open',
  });
  // The request is found by its user. That is unambiguous because the user was created here and
  // has asked just once.
  const mine = open.data?.items.find((w) => w.userId === userId);
  if (!mine) throw new Error('no request');
  return { userId, id: mine.id };
}

/** A paid Alipay collection as the development gateway took it. */
export async function paidSandboxCollection(
  app: FastifyInstance,
  amountFen = 880,
  shopName = '街角咖啡',
  provider: 'alipay' | 'wechat' = 'alipay',
) {
  const merchantId = await createUser(app, { shop: 1, shop_name: shopName });
  // The clock plus a number from 0 to 999, so that collections made within the same millisecond
  // are unlikely to clash.
  const outTradeNo = `C${Date.now()}${Math.floor(Math.random() * 1000)}`;
  const now = Date.now();
  // The payment is stored twice, as the gateway's charge and as the app's collection. Both rows
  // must agree on provider, numbers and amount, or they would no longer describe the same payment;
  // change them together.
  await app.db
    .insertInto('sandbox_charge')
    .values({
      provider,
      merchant_no: provider === 'alipay' ? SANDBOX_APP_ID : SANDBOX_WECHAT_MCH_ID,
      out_trade_no: outTradeNo,
      trade_no: `2026${outTradeNo}`,
      scene: 'bar_code',
      amount_fen: amountFen,
      state: 'paid',
      pays_at: now,
      notify_url: '',
      return_url: '',
      subject: shopName,
      created_at: now,
    })
    .execute();
  // Paid but not yet settled: paid_at is set and settled_at stays null.
  const row = await app.db
    .insertInto('collection')
    .values({
      merchant_id: merchantId,
      out_trade_no: outTradeNo,
      provider,
      scene: 'bar_code',
      amount_fen: amountFen,
      status: 1,
      trade_no: `2026${outTradeNo}`,
      created_at: now,
      paid_at: now,
      settled_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, outTradeNo, merchantId };
}

/** A multipart console call: each part a field, or a file when it has a file name. */
export async function adminUploadApi<D = unknown>(
  app: FastifyInstance,
  session: OperatorSession,
  path: string,
  parts: Array<{ name: string; filename?: string; body: string | Buffer }>,
): Promise<Envelope<D>> {
  // Fixed, so a part's body must not contain this delimiter, or the server would cut the part
  // short there.
  const boundary = 'xUPLOADx';
  // Joined as buffers and not as strings, because decoding an image or a video as text would
  // damage its bytes. The line break after each body belongs to the next delimiter and is not part
  // of the content.
  const payload = Buffer.concat([
    ...parts.flatMap((p) => [
      Buffer.from(
        p.filename
          ? `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`
          : `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"\r\n\r\n`,
      ),
      Buffer.isBuffer(p.body) ? p.body : Buffer.from(p.body),
      Buffer.from('\r\n'),
    ]),
    Buffer.from(`--${boundary}--\r\n`),
  ]);
  // The header has to name the same boundary as the body, so it is set by hand along with the CSRF
  // token.
  const res = await app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, [CSRF_HEADER]: session.csrf },
    cookies: { [OPERATOR_COOKIE]: session.cookie },
    payload,
  });
  return res.json() as Envelope<D>;
}
