import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';

export interface DrainingGraces {
  /** How long idle keep-alive connections stay open once closing begins. */
  readonly idleMs: number;
  /** How long a request may go on receiving its body once closing begins. */
  readonly bodyMs: number;
}

/**
 * How the server lets go of its connections when it closes. Node closes idle keep-alive
 * connections the moment the listener closes, so a request a client sent at that instant meets a
 * reset; instead they stay open for a short grace, and a request arriving on one is served and
 * answered "Connection: close". A request whose body is still arriving after its grace (a stalled
 * upload, which may take up to its own deadline) has its connection closed, so that the close
 * stays well within the service manager's stop limit.
 */
export function drainOnClose(app: FastifyInstance, graces: DrainingGraces): void {
  const server = app.server;
  const closeIdle = server.closeIdleConnections.bind(server);
  let closing = false;
  // `server.close()` calls this first; the idle connections then go after the grace.
  server.closeIdleConnections = () => {
    if (!closing) return closeIdle();
    setTimeout(closeIdle, graces.idleMs);
  };

  const receiving = new Set<IncomingMessage>();
  app.addHook('onRequest', (request, _reply, done) => {
    const raw = request.raw;
    if (!raw.complete) {
      receiving.add(raw);
      const received = (): void => void receiving.delete(raw);
      raw.once('end', received);
      raw.once('close', received);
    }
    done();
  });

  app.addHook('preClose', (done) => {
    closing = true;
    setTimeout(() => {
      for (const raw of receiving) raw.socket.destroy();
    }, graces.bodyMs).unref();
    done();
  });

  // A reply on a connection kept open meanwhile ends it.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
}
