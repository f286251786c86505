import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { repeatAlone } from '../repeatingJob.js';
import { OrderLife } from '../services/orderLife.js';
import { OrderPayments } from '../services/payment.js';
import { Refunds } from '../services/refund.js';

declare module 'fastify' {
  interface FastifyInstance {
    orderPayments: OrderPayments;
    orderLife: OrderLife;
  }
}

/**
 * The services of an order after it is placed, shared by the app's calls, the provider's
 * notifications and the console; and the job that closes and completes orders on time.
 */
export const orderLifeServices = fp(async function orderLifeServices(app: FastifyInstance) {
  const provider = () => app.providers.alipay;
  const settings = app.settings.orders;
  const payments = new OrderPayments(
    app.db,
    provider,
    app.settings.commissionBasisPoints,
    settings.payMinutes,
    app.counters,
  );
  const refunds = new Refunds(app.db, (request) => provider().refund(request));
  payments.refunds = refunds;
  const life = new OrderLife(app.db, payments, refunds, settings, app.log);
  app.decorate('orderPayments', payments);
  app.decorate('orderLife', life);

  repeatAlone(app, {
    name: 'order-life',
    everyMs: settings.sweepMs,
    firstTurn: 'afterPeriod',
    work: (signal) => life.sweep(signal),
    done: (done) => {
      if (done.closed > 0 || done.completed > 0) app.log.info(done, 'orders closed and completed');
    },
    failed: 'orders not closed or completed',
  });
});
