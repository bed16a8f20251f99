// Each request's logger (`req.log`), made only when the request logs something its level lets through:
// most requests log nothing, and a child logger for each of them is an allocation on every request.
// What a request does log is written exactly as through an ordinary child (the same bindings, the
// request's id among them).
import type { FastifyBaseLogger } from 'fastify';
import type { Bindings, ChildLoggerOptions, Level, LevelWithSilentOrString, Logger } from 'pino';

type Log = (...args: unknown[]) => void;

class LazyChild {
  private made: FastifyBaseLogger | undefined;
  constructor(
    private readonly parent: Logger,
    private readonly bindings: Bindings,
    private readonly opts: ChildLoggerOptions,
  ) {}
  private real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.opts));
  }
  private at(level: Level, args: unknown[]) {
    if (this.made || this.parent.isLevelEnabled(level)) (this.real()[level] as Log)(...args);
  }
  get level(): string {
    return this.made ? this.made.level : this.parent.level;
  }
  set level(level: LevelWithSilentOrString) {
    this.real().level = level;
  }
  silent() {}
  fatal(...args: unknown[]) {
    this.at('fatal', args);
  }
  error(...args: unknown[]) {
    this.at('error', args);
  }
  warn(...args: unknown[]) {
    this.at('warn', args);
  }
  info(...args: unknown[]) {
    this.at('info', args);
  }
  debug(...args: unknown[]) {
    this.at('debug', args);
  }
  trace(...args: unknown[]) {
    this.at('trace', args);
  }
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real().child(bindings, options);
  }
}

/** A `childLoggerFactory` for Fastify: the child of `parent` with `bindings`, made at its first use. */
export function lazyRequestLog(
  parent: FastifyBaseLogger,
  bindings: Bindings,
  opts: ChildLoggerOptions,
): FastifyBaseLogger {
  // a level of its own (a route's logLevel), or a logger that cannot say what it lets through: at once
  if (opts.level !== undefined || typeof (parent as Partial<Logger>).isLevelEnabled !== 'function')
    return parent.child(bindings, opts);
  return new LazyChild(parent as Logger, bindings, opts) as unknown as FastifyBaseLogger;
}
