import {
  type AdminCollection,
  type AdminOrderDetail,
  type AdminOrderSummary,
  type AdminWithdrawal,
  APPLICATION_STATES,
  type ApplicationState,
  type ApplicationSummary,
  COLLECTION_STATES,
  type CollectionState,
  DOCUMENT_KINDS,
  type OrderStatusCode,
  SHOP_APPROVED,
} from '@tolvara/contract';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.js';
import { adminCall, adminOutsideCall } from '../http/adminRoute.js';
import { Refusal } from '../errors.js';
import {
  findOrderRow,
  linesOf,
  type OrderListRow,
  paymentOf,
  refundsOf,
  remarksOf,
  searchOrders,
  shipmentOf,
} from '../repos/adminOrder.js';
import {
  findCollectionWithShop,
  findWithdrawalWithAccount,
  searchCollections,
  searchWithdrawals,
} from '../repos/adminLists.js';
import { findUserById } from '../repos/user.js';
import { OPEN_STATUSES } from '../repos/wallet.js';
import { alipayMerchant, alipaySettingsOf } from '../services/alipay.js';
import { advanceShippingOrRefuse } from '../services/fulfilment.js';
import { merchantServiceOn } from '../services/merchant.js';
import { wechatMerchant, wechatSettingsOf } from '../services/wechatPay.js';
import { Refunds } from '../services/refund.js';
import {
  payoutProviderOf,
  payWithdrawal,
  refuseWithdrawal,
  withdrawalSettingsOf,
} from '../services/withdrawal.js';
import { chinaDayStart, pageOf } from './adminBase.js';

const DAY = 24 * 60 * 60 * 1000;

export function accountOf(row: { phone: string | null; login_email: string | null }): string {
  return row.phone ?? row.login_email ?? '';
}

export function orderSummaryOf(row: OrderListRow): AdminOrderSummary {
  return {
    orderNo: row.order_no,
    status: row.status as OrderStatusCode,
    account: accountOf(row),
    consignee: row.consignee,
    consigneePhone: row.consignee_phone,
    amountFen: Number(row.amount_fen),
    refundedFen: Number(row.refunded_fen),
    createdAt: Number(row.created_at),
    paidAt: row.paid_at === null ? null : Number(row.paid_at),
  };
}

const stateOfShop = (shop: number): ApplicationState =>
  shop === APPLICATION_STATES.approved
    ? 'approved'
    : shop === APPLICATION_STATES.refused
      ? 'refused'
      : 'pending';

const collectionStateOf = (status: number): CollectionState =>
  (Object.entries(COLLECTION_STATES).find(([, v]) => v === status)?.[0] ?? 'waiting') as CollectionState;

/** Merchant applications, orders with shipping and refunds, collections and withdrawals. */
export async function adminTradeRoutes(app: FastifyInstance) {
  const merchants = merchantServiceOn(app.db, app.cipher, app.settings);
  const alipay = alipaySettingsOf(app.settings);
  let merchant: ReturnType<typeof alipayMerchant> | undefined;
  const wechat = wechatMerchant(wechatSettingsOf(app.settings));
  const refunds = new Refunds(
    app.db,
    (request) => {
      merchant ??= alipayMerchant(alipay());
      return merchant.refund(request);
    },
    { wechat: (request) => wechat.refund(request) },
  );
  const payout = payoutProviderOf(app.settings, withdrawalSettingsOf(app.settings).payout);

  async function applicationSummary(userId: number, db: Db = app.db): Promise<ApplicationSummary> {
    const user = await findUserById(db, userId);
    if (!user) throw new Refusal('用户不存在');
    const { application } = await merchants.on(db).review(userId);
    if (!application) throw new Refusal('该用户没有商家申请');
    return {
      userId,
      account: accountOf(user),
      shopName: application.form.shopName,
      legalName: application.form.legalName,
      state: stateOfShop(user.shop),
      submittedAt: application.createdAt,
    };
  }

  adminCall(app, '/adminApi/merchants/list', async ({ params }) => {
    const rows = await merchants.list([APPLICATION_STATES[params.state]]);
    const q = params.q?.toLowerCase();
    const matching = q
      ? rows.filter((r) =>
          [r.shopName, r.phone ?? '', r.email ?? ''].some((v) => v.toLowerCase().includes(q)),
        )
      : rows;
    const { offset, limit } = pageOf(params);
    const items = await Promise.all(
      matching.slice(offset, offset + limit).map((r) => applicationSummary(r.userId)),
    );
    return { data: { total: matching.length, items } };
  });

  adminCall(app, '/adminApi/merchants/detail', async ({ params }) => {
    const summary = await applicationSummary(params.userId);
    const { application, decisions, documents } = await merchants.review(params.userId);
    const captions = new Map<string, string>(DOCUMENT_KINDS.map((k) => [k.dataCode, k.caption]));
    return {
      data: {
        ...summary,
        form: application!.form,
        documents: documents.map((d) => ({
          dataCode: d.dataCode as (typeof DOCUMENT_KINDS)[number]['dataCode'],
          caption: captions.get(d.dataCode) ?? d.dataCode,
          url: d.url,
        })),
        decisions: decisions.map((d) => ({
          state: d.status === SHOP_APPROVED ? ('approved' as const) : ('refused' as const),
          reason: d.reason,
          decidedAt: d.decidedAt,
        })),
      },
    };
  });

  adminCall(app, '/adminApi/merchants/decide', async ({ params, db }) => {
    const before = await applicationSummary(params.userId, db);
    const reason = params.reason ?? '';
    if (params.decision === 'refuse' && !reason) throw new Refusal('请填写拒绝原因');
    const outcome = await merchants.on(db).decide(before.account, params.decision, reason);
    if (!outcome.ok)
      throw new Refusal(outcome.why === 'not pending' ? '该申请已审核' : '该用户没有待审核的申请');
    const after = await applicationSummary(params.userId, db);
    return {
      data: after,
      audit: { target: `merchant:${params.userId}`, before, after: { ...after, reason } },
    };
  });

  async function orderDetail(orderNo: string, db: Db = app.db): Promise<AdminOrderDetail> {
    const row = await findOrderRow(db, orderNo);
    if (!row) throw new Refusal('订单不存在');
    const [lines, remarks, payment, shipment, refundRows] = await Promise.all([
      linesOf(db, row.id),
      remarksOf(db, row.id),
      paymentOf(db, row.id),
      shipmentOf(db, row.id),
      refundsOf(db, 'order', row.id),
    ]);
    const committed = refundRows
      .filter((r) => r.state !== 'failed')
      .reduce((n, r) => n + Number(r.amount_fen), 0);
    return {
      ...orderSummaryOf(row),
      goodsFen: Number(row.goods_fen),
      freightFen: Number(row.freight_fen),
      points: Number(row.points),
      address: { province: row.province, city: row.city, area: row.area, detailed: row.detailed },
      remarks,
      lines: lines.map((l) => ({
        goodsId: l.goods_id,
        title: l.title,
        picture: l.picture,
        priceFen: Number(l.price_fen),
        freightFen: Number(l.freight_fen),
        quantity: l.quantity,
      })),
      payment: payment
        ? {
            provider: payment.provider,
            tradeNo: payment.trade_no,
            amountFen: Number(payment.amount_fen),
            paidAt: Number(payment.paid_at),
          }
        : null,
      shipment: shipment
        ? {
            carrier: shipment.carrier,
            trackingNo: shipment.tracking_no,
            shippedAt: Number(shipment.shipped_at),
          }
        : null,
      refunds: refundRows.map((r) => ({
        requestId: r.request_id,
        amountFen: Number(r.amount_fen),
        reason: r.reason,
        state: r.state,
        operatorName: r.operator_name,
        createdAt: Number(r.created_at),
      })),
      refundableFen: row.paid_at === null ? 0 : Math.max(0, Number(row.amount_fen) - committed),
    };
  }

  adminCall(app, '/adminApi/orders/list', async ({ params }) => {
    const { offset, limit } = pageOf(params);
    const { rows, total } = await searchOrders(app.db, params, offset, limit);
    return { data: { total, items: rows.map(orderSummaryOf) } };
  });

  adminCall(app, '/adminApi/orders/detail', async ({ params }) => ({
    data: await orderDetail(params.orderNo),
  }));

  adminCall(app, '/adminApi/orders/ship', async ({ params, db }) => {
    const before = await orderDetail(params.orderNo, db);
    await advanceShippingOrRefuse(db, params.orderNo, 2, {
      carrier: params.carrier,
      trackingNo: params.trackingNo,
    });
    const after = await orderDetail(params.orderNo, db);
    return {
      data: after,
      audit: {
        target: `order:${params.orderNo}`,
        before: { status: before.status },
        after: { status: after.status, shipment: after.shipment },
      },
    };
  });

  adminCall(app, '/adminApi/orders/done', async ({ params, db }) => {
    const before = await orderDetail(params.orderNo, db);
    await advanceShippingOrRefuse(db, params.orderNo, 3);
    const after = await orderDetail(params.orderNo, db);
    return {
      data: after,
      audit: {
        target: `order:${params.orderNo}`,
        before: { status: before.status },
        after: { status: after.status },
      },
    };
  });

  // The audit row goes into the transaction that files the refund request; the provider's answer
  // is kept on the refund itself. A repeated request files nothing and is not written again.
  adminOutsideCall(app, '/adminApi/orders/refund', async ({ params, operator, audit }) => {
    const before = await orderDetail(params.orderNo);
    const outcome = await refunds.refundOrder(params.orderNo, {
      ...params,
      operator,
      onFiled: (trx, refund) =>
        audit(trx, {
          target: `order:${params.orderNo}`,
          before: { status: before.status, refundedFen: before.refundedFen },
          after: {
            refund: {
              id: refund.id,
              requestId: params.requestId,
              amountFen: params.amountFen,
              reason: params.reason,
            },
          },
        }),
    });
    return {
      data: outcome,
      msg: outcome.state === 'paying' ? '退款处理中，请稍后刷新查看结果' : '退款成功',
    };
  });

  const collectionOf = (
    row: NonNullable<Awaited<ReturnType<typeof findCollectionWithShop>>>,
  ): AdminCollection => ({
    id: row.id,
    merchantId: row.merchant_id,
    shopName: row.shop_name ?? '',
    provider: row.provider,
    scene: row.scene,
    outTradeNo: row.out_trade_no,
    tradeNo: row.trade_no,
    amountFen: Number(row.amount_fen),
    state: collectionStateOf(row.status),
    reason: row.reason,
    createdAt: Number(row.created_at),
    paidAt: row.paid_at === null ? null : Number(row.paid_at),
  });

  adminCall(app, '/adminApi/collections/list', async ({ params }) => {
    const { offset, limit } = pageOf(params);
    const { rows, total } = await searchCollections(
      app.db,
      {
        merchant: params.merchant,
        provider: params.provider,
        status: params.state === undefined ? undefined : COLLECTION_STATES[params.state],
        from: params.from ? chinaDayStart(params.from) : undefined,
        to: params.to ? chinaDayStart(params.to) + DAY : undefined,
      },
      offset,
      limit,
    );
    return { data: { total, items: rows.map(collectionOf) } };
  });

  adminOutsideCall(app, '/adminApi/collections/refund', async ({ params, operator, audit }) => {
    const found = await findCollectionWithShop(app.db, params.id);
    if (!found) throw new Refusal('收款记录不存在');
    const before = collectionOf(found);
    await refunds.refundCollection(params.id, {
      amountFen: before.amountFen,
      reason: params.reason,
      requestId: params.requestId,
      operator,
      onFiled: (trx, refund) =>
        audit(trx, {
          target: `collection:${params.id}`,
          before: { state: before.state },
          after: { refund: { id: refund.id, requestId: params.requestId, reason: params.reason } },
        }),
    });
    const after = collectionOf((await findCollectionWithShop(app.db, params.id))!);
    return { data: after, msg: '退款成功' };
  });

  async function withdrawalOf(id: number, db: Db = app.db): Promise<AdminWithdrawal> {
    const row = await findWithdrawalWithAccount(db, id);
    if (!row) throw new Refusal('提现申请不存在');
    return withdrawalView(row);
  }

  adminCall(app, '/adminApi/withdrawals/list', async ({ params }) => {
    const { offset, limit } = pageOf(params);
    const statuses =
      params.state === 'open'
        ? OPEN_STATUSES
        : params.state === 'done'
          ? (['paid', 'refused', 'failed'] as const)
          : undefined;
    const { rows, total } = await searchWithdrawals(
      app.db,
      statuses ? [...statuses] : undefined,
      offset,
      limit,
    );
    return { data: { total, items: rows.map(withdrawalView) } };
  });

  // Written with the claim that starts the payment; the outcome is kept on the request.
  adminOutsideCall(app, '/adminApi/withdrawals/pay', async ({ params, audit }) => {
    const before = await withdrawalOf(params.id);
    const paid = await payWithdrawal(app.db, params.id, payout(), (trx, claimed) =>
      audit(trx, {
        target: `withdrawal:${params.id}`,
        before,
        after: { state: claimed.status, attempts: claimed.attempts },
      }),
    );
    if (paid.result === 'no_such_request') throw new Refusal('提现申请不存在');
    if (paid.result === 'not_open') throw new Refusal('该提现申请已处理');
    const after = await withdrawalOf(params.id);
    const msg = {
      paid: '打款成功',
      failed: '打款失败，金额已退回用户余额',
      declined: '支付宝拒绝了这笔打款，申请仍待处理',
      unknown: '打款结果未知，请稍后再次打款以确认（同一笔最多付一次）',
    }[paid.result];
    return { data: after, msg };
  });

  adminCall(app, '/adminApi/withdrawals/refuse', async ({ params, db }) => {
    const before = await withdrawalOf(params.id, db);
    const refused = await refuseWithdrawal(db, params.id, params.reason);
    if (refused.result === 'no_such_request') throw new Refusal('提现申请不存在');
    if (refused.result === 'not_pending') throw new Refusal('只有待处理的提现申请可以拒绝');
    const after = await withdrawalOf(params.id, db);
    return { data: after, audit: { target: `withdrawal:${params.id}`, before, after } };
  });
}

function withdrawalView(
  row: NonNullable<Awaited<ReturnType<typeof findWithdrawalWithAccount>>>,
): AdminWithdrawal {
  return {
    id: row.id,
    userId: row.user_id,
    account: accountOf(row),
    type: row.type,
    payeeAccount: row.account,
    payeeName: row.name,
    amountFen: Number(row.amount_fen),
    feeFen: Number(row.fee_fen),
    state: row.status,
    outcome: row.outcome,
    createdAt: Number(row.created_at),
    settledAt: row.settled_at === null ? null : Number(row.settled_at),
  };
}
