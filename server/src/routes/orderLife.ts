import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { runAlone } from '../repos/onceLock.js';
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
  );
  const refunds = new Refunds(app.db, (request) => provider().refund(request));
  payments.refunds = refunds;
  const life = new OrderLife(app.db, payments, refunds, settings);
  app.decorate('orderPayments', payments);
  app.decorate('orderLife', life);

  let running: Promise<unknown> | undefined;
  const sweep = () => {
    // One turn at a time across every server on the database; the others skip theirs.
    running ??= runAlone(app.locks, 'order-life', (signal) => life.sweep(signal))
      .then((done) => {
        if (done && (done.closed > 0 || done.completed > 0))
          app.log.info(done, 'orders closed and completed');
      })
      .catch((err) => app.log.error({ err }, 'orders not closed or completed'))
      .finally(() => {
        running = undefined;
      });
    return running;
  };
  let timer: NodeJS.Timeout | undefined;
  // The first turn comes one period after the start.
  app.addHook('onListen', async () => {
    timer = setInterval(sweep, settings.sweepMs);
    timer.unref();
  });
  app.addHook('preClose', async () => {
    if (timer) clearInterval(timer);
    await running;
  });
});
