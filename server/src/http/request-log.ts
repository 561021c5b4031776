import { LogController } from 'fastify';
import type { FastifyReply, FastifyRequest } from 'fastify';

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
