// What an operator watches, in Prometheus' text format under GET /metrics (plugins/metrics.ts).
// The counts are the process's own: each server of several is scraped, and Prometheus adds them up.
import { collectDefaultMetrics, Counter, Gauge, type Metric, Registry } from 'prom-client';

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

interface Series {
  labels: { method: string; route: string; status: string };
  /** Answers at or under each bound, not summed up. */
  buckets: number[];
  sum: number;
  count: number;
}

/**
 * Requests by method, route pattern and status, as a histogram. Counted here rather than in the
 * client library's histogram, which builds and hashes its labels into a new string at every
 * observation: that was a twentieth of a catalogue read. The export is the library's.
 */
class RequestDurations {
  readonly name = 'tolvara_http_request_duration_seconds';
  readonly help = 'Requests by method, route pattern and status; _count is the number of requests';
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  readonly bounds = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];
  private readonly series = new Map<string, Series>();

  observe(method: string, route: string, status: number, seconds: number): void {
    const key = `${method} ${status} ${route}`;
    let series = this.series.get(key);
    if (!series) {
      series = {
        labels: { method, route, status: String(status) },
        buckets: this.bounds.map(() => 0),
        sum: 0,
        count: 0,
      };
      this.series.set(key, series);
    }
    series.sum += seconds;
    series.count += 1;
    const at = this.bounds.findIndex((bound) => seconds <= bound);
    if (at >= 0) series.buckets[at] = (series.buckets[at] ?? 0) + 1;
  }

  get() {
    const bucket = `${this.name}_bucket`;
    const values = [...this.series.values()].flatMap(({ labels, buckets, sum, count }) => {
      let below = 0;
      return [
        ...this.bounds.map((le, i) => {
          below += buckets[i] ?? 0;
          return { metricName: bucket, labels: { le, ...labels }, value: below };
        }),
        { metricName: bucket, labels: { le: '+Inf', ...labels }, value: count },
        { metricName: `${this.name}_sum`, labels, value: sum },
        { metricName: `${this.name}_count`, labels, value: count },
      ];
    });
    return { name: this.name, help: this.help, type: this.type, values, aggregator: this.aggregator };
  }

  reset(): void {
    this.series.clear();
  }
}

const requestDurations = new RequestDurations();
registry.registerMetric(requestDurations as unknown as Metric);

/** One request answered; `route` is its pattern, never the address asked (which has no bound). */
export function observeRequest(method: string, route: string, status: number, seconds: number): void {
  requestDurations.observe(method, route, status, seconds);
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
