import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Database as SqliteDatabase } from 'better-sqlite3';

// A connection of its own in a thread of its own: copying the log into the file, and waiting for
// the disk, no longer stops the server. A passive checkpoint never waits for the writer.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // the server's own checkpoints go on meanwhile
  }
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/** SQLite's own: the commit that takes the log past this many pages checkpoints it. */
const USUAL_PAGES = 1000;
/**
 * While the thread checkpoints: under steady writes the log is never all copied when the next
 * write begins, so it grows until the server checkpoints it itself, finding most of it done.
 * At most 40 MB of log.
 */
const BESIDE_PAGES = 10000;

const LAUNCH_DELAY_MS = 1000;

/**
 * Checkpoints of a SQLite file's write-ahead log, made beside the server. Otherwise the commit
 * that fills the log copies it into the database and waits for the disk, on the event loop, every
 * few thousand orders: a stall of 15–25 ms for every call in flight.
 */
export class WalCheckpoints {
  private worker: Worker | undefined;
  private waiting: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    private readonly file: string,
    private readonly raw: SqliteDatabase,
    private readonly everyMs = 100,
  ) {}

  /**
   * Started a second after the first write, so that a process that only reads pays nothing for it,
   * and a first start's writes (the migrations, the demo catalogue) do not wait for a thread to boot
   * beside them: SQLite's own checkpoints keep the log short meanwhile.
   */
  start(): void {
    if (this.worker || this.waiting || this.stopped) return;
    this.waiting = setTimeout(() => {
      this.waiting = undefined;
      if (!this.stopped && this.raw.open) this.launch();
    }, LAUNCH_DELAY_MS);
    this.waiting.unref();
  }

  private launch(): void {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(CHECKPOINTER, {
      eval: true,
      workerData: { driver, file: this.file, everyMs: this.everyMs },
    });
    // A thread that cannot start or stops leaves the work to the server's own checkpoints.
    this.worker.on('error', () => {});
    this.worker.on('exit', () => {
      if (!this.stopped && this.raw.open) this.raw.pragma(`wal_autocheckpoint = ${USUAL_PAGES}`);
    });
    this.worker.unref();
    this.raw.pragma(`wal_autocheckpoint = ${BESIDE_PAGES}`);
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.waiting);
    this.worker?.postMessage('stop');
    this.worker = undefined;
  }
}
