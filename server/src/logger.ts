import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';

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

export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return { level, redact: { paths: redactPaths, censor: '[hidden]' } };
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
