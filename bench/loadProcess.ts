// One load in a process of its own (see apartLoad in postgres.ts): the job comes as a line on
// stdin, "ready" goes out once the client is set up, the load starts at "go" and its figures go
// out as a line of JSON.
import { createInterface } from 'node:readline';
import type autocannon from 'autocannon';
import { load } from './lib.js';
import { type Buyer, calling } from './writes.js';

export type Job =
  | { kind: 'read'; url: string; connections: number }
  | { kind: 'order'; url: string; connections: number; people: Buyer[]; goods: number[] };

const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
const job = JSON.parse((await lines.next()).value as string) as Job;
const opts: autocannon.Options =
  job.kind === 'read'
    ? { url: job.url, connections: job.connections }
    : calling(job.url, 'order', job.people, job.goods, job.connections);
process.stdout.write('ready\n');
await lines.next();
process.stdout.write(`${JSON.stringify(await load(opts))}\n`);
process.exit(0);
