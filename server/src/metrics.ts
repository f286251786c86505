// What an operator watches, in Prometheus' text format under GET /metrics (plugins/metrics.ts).
// The counts are the process's own: each server of several is scraped, and Prometheus adds them up.
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

export const registry = new Registry();
const registers = [registry];

/** The business events, counted where the services have done them (after their transaction). */
export const counts = {
  ordersPlaced: new Counter({ name: 'tolvara_orders_placed_total', help: 'Orders placed', registers }),
  ordersPaid: new Counter({
    name: 'tolvara_orders_paid_total',
    help: 'Orders paid (payment notifications that paid an order)',
    registers,
  }),
  collections: new Counter({
    name: 'tolvara_collections_total',
    help: 'Collections settled, by provider and outcome (paid, failed)',
    labelNames: ['provider', 'outcome'] as const,
    registers,
  }),
  withdrawals: new Counter({
    name: 'tolvara_withdrawals_total',
    help: 'Withdrawals by step: requested, paid, failed (money returned), refused',
    labelNames: ['outcome'] as const,
    registers,
  }),
  codesSent: new Counter({
    name: 'tolvara_verification_codes_sent_total',
    help: 'Verification codes handed to the message provider, by channel (sms, email)',
    labelNames: ['channel'] as const,
    registers,
  }),
  paymentEvents: new Counter({
    name: 'tolvara_payment_events_total',
    help: "Settled payments handed to merchants' open payment streams",
    registers,
  }),
  signInLocks: new Counter({
    name: 'tolvara_sign_in_locks_total',
    help: 'Sign-in counters locked after too many failures, by counter (pair, account, client)',
    labelNames: ['counter'] as const,
    registers,
  }),
};

/** Merchants' payment streams open on this server. */
export const paymentStreams = new Gauge({
  name: 'tolvara_payment_streams',
  help: 'Payment streams (server-sent events) open on this server',
  registers,
});

const requestSeconds = new Histogram({
  name: 'tolvara_http_request_duration_seconds',
  help: 'Requests by method, route pattern and status; _count is the number of requests',
  labelNames: ['method', 'route', 'status'] as const,
  buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
  registers,
});

type Observer = { observe: (seconds: number) => void };
const observers = new Map<string, Observer>();

/** One request answered; `route` is its pattern, never the address asked (which has no bound). */
export function observeRequest(method: string, route: string, status: number, seconds: number): void {
  const key = `${method} ${status} ${route}`;
  let observer = observers.get(key);
  if (!observer) {
    observer = requestSeconds.labels(method, route, String(status));
    observers.set(key, observer);
  }
  observer.observe(seconds);
}

export interface PoolUse {
  /** Connections open, and of them idle; requests waiting for one (PostgreSQL). */
  open: number;
  idle: number;
  waiting?: number;
  max: number;
}

const pools = new Set<() => PoolUse | undefined>();

new Gauge({
  name: 'tolvara_db_pool_connections',
  help: 'Database connections by state (open, idle, waiting, max)',
  labelNames: ['state'] as const,
  registers,
  collect() {
    this.reset();
    for (const read of pools) {
      const use = read();
      if (!use) continue;
      for (const state of ['open', 'idle', 'waiting', 'max'] as const) {
        const value = use[state];
        if (value !== undefined) this.inc({ state }, value);
      }
    }
  },
});

/** Reads a database's pool at every scrape until `stop` is called. */
export function watchPool(read: () => PoolUse | undefined): () => void {
  pools.add(read);
  return () => pools.delete(read);
}

let processMetrics = false;

/** Event-loop lag, memory, CPU and handles of the process; started by the first server only. */
export function watchProcess(): void {
  if (processMetrics) return;
  processMetrics = true;
  collectDefaultMetrics({ register: registry, prefix: 'tolvara_', eventLoopMonitoringPrecision: 20 });
}
