import type { FastifyBaseLogger, FastifyInstance, FastifyServerOptions } from 'fastify';
import { randomUUID } from 'node:crypto';
import { writeSync } from 'node:fs';
import pino from 'pino';

// Personal fields are removed by the logger, wherever a log line carries them.
export const redactPaths = [
  'req.headers.token',
  'headers.token',
  '*.password',
  '*.pwd',
  '*.newPwd',
  '*.payPwd',
  '*.verifyCode',
  '*.code',
  '*.idCard',
  '*.bankNo',
  '*.bankPhone',
  '*.token',
  'params',
  'body',
  'query',
];

/**
 * Log lines gathered during one turn of the event loop and written together after it: a write per
 * line was a tenth of a catalogue read. What is gathered is written when the process exits.
 */
export class LineBatches {
  private lines: string[] = [];
  private scheduled = false;

  constructor(private readonly fd: number) {
    process.on('exit', () => this.flushSync());
  }

  write(line: string): boolean {
    this.lines.push(line);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.flushLater);
    }
    return true;
  }

  private readonly flushLater = () => {
    this.scheduled = false;
    this.flushSync();
  };

  flushSync(): void {
    if (this.lines.length === 0) return;
    let rest = Buffer.from(this.lines.join(''));
    this.lines = [];
    while (rest.length > 0) {
      try {
        rest = rest.subarray(writeSync(this.fd, rest));
      } catch (err) {
        // A pipe whose reader is behind: wait for it, as a line written at once would. A closed
        // output (its reader gone) takes no more lines, and it never stops the server.
        if ((err as NodeJS.ErrnoException).code !== 'EAGAIN') return;
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
      }
    }
  }
}

// Standard output's lines, one gathering for every server of the process.
let standardOutput: LineBatches | undefined;

export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  if (level !== 'silent') standardOutput ??= new LineBatches(1);
  return {
    level,
    redact: { paths: redactPaths, censor: '[hidden]' },
    ...(level === 'silent' ? {} : { stream: standardOutput }),
  };
}

/**
 * One line per answered request: method, path, status and time, never the query string (it may
 * carry passwords, codes and identity data); a path that is itself a capability is logged as its
 * route's pattern. These fields cannot hold a secret and are the same for every line, so the line
 * is put together here, once its values are known, and skips the redaction and the object walk
 * that every other line passes through: those were most of a catalogue read's logging. A server
 * that writes no such lines runs no hook for them.
 */
export function logRequests(app: FastifyInstance): void {
  const line = requestLine(app.log);
  if (!line) return;
  app.addHook('onResponse', (req, reply, done) => {
    const path = req.routeOptions.config?.capabilityPath ? req.routeOptions.url : req.url.split('?')[0];
    line(req.id, req.method, path ?? '', reply.statusCode, reply.elapsedTime);
    done();
  });
}

/** Each request's id in its lines. */
export const newRequestId = (): string => randomUUID();

/** Writes a request's line (`ms` rounded here); none when info lines are not written. */
export type RequestLine = (reqId: string, method: string, path: string, status: number, ms: number) => void;

export function requestLine(logger: FastifyBaseLogger): RequestLine | undefined {
  const log = logger as FastifyBaseLogger & Record<symbol, unknown>;
  if ((log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled?.('info') === false) return;
  const write = lineWriter(log);
  if (!write) {
    return (reqId, method, path, status, ms) =>
      log.child({ reqId }).info({ method, path, status, ms: Math.round(ms) }, 'request');
  }
  return (reqId, method, path, status, ms) =>
    write(
      `,"reqId":${quoted(reqId)},"method":"${method}","path":${quoted(path)},"status":${status},"ms":${Math.round(ms)},"msg":"request"}\n`,
    );
}

// Request ids and most paths hold nothing JSON escapes: quoted as they are, which is cheaper.
const PLAIN = /^[\w\-.~/%:@!$&'()*+,;=]*$/;
const quoted = (text: string) => (PLAIN.test(text) ? `"${text}"` : JSON.stringify(text));

/** Writes an info line's own fields straight to the logger's destination, or gives none if it cannot. */
function lineWriter(
  log: FastifyBaseLogger & Record<symbol, unknown>,
): ((fields: string) => void) | undefined {
  const { streamSym, chindingsSym, timeSym, needsMetadataGsym } = pino.symbols;
  const stream = log[streamSym] as ({ write(line: string): void } & Record<symbol, unknown>) | undefined;
  const time = log[timeSym] as (() => string) | undefined;
  const bound = log[chindingsSym];
  const level = (log as unknown as { levels?: { values: Record<string, number> } }).levels?.values.info;
  // A destination that splits by level reads what pino tells it beside each line.
  if (!stream || stream[needsMetadataGsym] || !time || typeof bound !== 'string' || level === undefined) {
    return undefined;
  }
  const head = `{"level":${level}`;
  return (fields) => stream.write(`${head}${time()}${bound}${fields}`);
}

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;
type Level = 'info' | 'error' | 'debug' | 'fatal' | 'warn' | 'trace';
type LogArgs = [obj: unknown, msg?: string, ...rest: unknown[]];

/**
 * Each call's logger, binding its request id, made only when the call writes a line: most write
 * none at the usual levels, and making one for every call was a fortieth of an order's time.
 */
class LineOnDemand {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly opts: ChildLoggerOptions,
  ) {}

  private real(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.opts);
    return this.made;
  }

  private write(level: Level, args: LogArgs): void {
    const enabled = (this.parent as { isLevelEnabled?: (l: string) => boolean }).isLevelEnabled;
    if (this.made || !enabled || enabled.call(this.parent, level)) {
      (this.real()[level] as (...a: unknown[]) => void)(...args);
    }
  }

  get level(): string {
    return this.made?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.real().level = level;
  }

  info(...args: LogArgs) {
    this.write('info', args);
  }
  error(...args: LogArgs) {
    this.write('error', args);
  }
  debug(...args: LogArgs) {
    this.write('debug', args);
  }
  fatal(...args: LogArgs) {
    this.write('fatal', args);
  }
  warn(...args: LogArgs) {
    this.write('warn', args);
  }
  trace(...args: LogArgs) {
    this.write('trace', args);
  }
  silent() {}

  child(bindings: Bindings, opts?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real().child(bindings, opts);
  }
}

export function callLogger(
  parent: FastifyBaseLogger,
  bindings: Bindings,
  opts: ChildLoggerOptions,
): FastifyBaseLogger {
  // A call's own level is the child's, not the parent's: made at once.
  if (opts.level !== undefined) return parent.child(bindings, opts);
  return new LineOnDemand(parent, bindings, opts) as unknown as FastifyBaseLogger;
}
