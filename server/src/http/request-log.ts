import { LogController } from 'fastify';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';

/** A reply that took longer than this is logged whatever its status. */
export const SLOW_REPLY_MS = 1000;

/** The levels at which every request is logged. */
const EVERY_REQUEST_LEVELS: ReadonlySet<string> = new Set(['debug', 'trace']);

/**
 * One log line per request, and only when it is worth reading: a failed (5xx) or slow reply at
 * `warn`, every other reply only at `debug` and finer. Fastify's own two lines per request (on
 * arrival and on completion) cost a quarter of the time of a light request at `info`.
 * The line carries the request through the logger's `req` serializer, which hides a picture's
 * signature; headers are never part of it.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const responseTime = reply.elapsedTime;
    if (error || reply.statusCode >= 500 || responseTime > SLOW_REPLY_MS) {
      reply.log.warn(
        { req: request, res: reply, err: error ?? undefined, responseTime },
        'request completed',
      );
    } else if (EVERY_REQUEST_LEVELS.has(reply.log.level)) {
      reply.log.debug({ req: request, res: reply, responseTime }, 'request completed');
    }
  }
}

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;
type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
type Write = (...args: unknown[]) => void;

/**
 * A request's logger, made the first time the request writes a line: at the usual levels most
 * requests write none, and making a child logger for each of them was a cost of every request.
 * The line is the one the child would have written, its bindings (the request id) included.
 */
class RequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger().level = level;
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.write('error', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }
  info(...args: unknown[]): void {
    this.write('info', args);
  }
  debug(...args: unknown[]): void {
    this.write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.write('trace', args);
  }
  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger().child(bindings, options);
  }

  private logger(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }

  private write(level: Level, args: unknown[]): void {
    const logger = this.logger();
    (logger[level] as Write).apply(logger, args);
  }
}

/** Fastify's `childLoggerFactory`: each request's logger is made when it is first written to. */
export function requestLogger(
  parent: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  return new RequestLogger(parent, bindings, options);
}
