import type { FastifyBaseLogger, FastifyLogFn as LogFn } from 'fastify';
import type { Bindings, ChildLoggerOptions } from 'fastify/types/logger.js';

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
type LevelName = (typeof LEVELS)[number];

/**
 * A request's logger, made only when something is logged. Making a child logger serialises its
 * bindings (the request id) through the redaction, which cost every request a few per cent of its
 * time, while most requests (the live graph's polls) write no line of their own.
 */
export class LazyChildLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined;
  declare fatal: LogFn;
  declare error: LogFn;
  declare warn: LogFn;
  declare info: LogFn;
  declare debug: LogFn;
  declare trace: LogFn;
  declare silent: LogFn;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  /** the child logger itself, made at first use */
  real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): FastifyBaseLogger['level'] {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: FastifyBaseLogger['level']) {
    this.real().level = level;
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real().child(bindings, options);
  }
}

// the level methods on the prototype: a request makes one small object and no closures
for (const name of LEVELS)
  Object.defineProperty(LazyChildLogger.prototype, name, {
    value(this: LazyChildLogger, ...args: unknown[]) {
      const real = this.real() as unknown as Record<LevelName, (...a: unknown[]) => void>;
      real[name](...args);
    },
  });
