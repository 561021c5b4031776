import type { FastifyInstance } from 'fastify';
import type { ConnectionWatch } from './connections.ts';

export interface DrainingGraces {
  /** How long idle keep-alive connections stay open once closing begins. */
  readonly idleMs: number;
  /** How long a request may go on receiving its body once closing begins. */
  readonly bodyMs: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Lets the close drain another listener's connections too (the office's). */
    drainAlso(watch: ConnectionWatch): void;
  }
}

/**
 * How the server lets go of its connections when it closes. Node closes idle keep-alive
 * connections the moment the listener closes, so a request a client sent at that instant meets a
 * reset; instead they stay open for a short grace, and every reply from then on, those in flight
 * included, is answered "Connection: close". A request whose body is still arriving after its
 * grace (a stalled upload, which may take up to its own deadline) has its connection closed, so
 * that the close stays well within the service manager's stop limit.
 *
 * What the connections are doing comes from their watch (`limitConnections`): nothing here runs
 * per request.
 */
export function drainOnClose(app: FastifyInstance, graces: DrainingGraces, watch: ConnectionWatch): void {
  const server = app.server;
  const closeIdle = server.closeIdleConnections.bind(server);
  let closing = false;
  // `server.close()` calls this first; the idle connections then go after the grace.
  server.closeIdleConnections = () => {
    if (!closing) return closeIdle();
    setTimeout(closeIdle, graces.idleMs);
  };

  const watches = [watch];
  app.decorate('drainAlso', (other: ConnectionWatch) => void watches.push(other));

  app.addHook('preClose', (done) => {
    closing = true;
    for (const each of watches) each.endReplies();
    setTimeout(() => {
      for (const each of watches) for (const request of each.receiving()) request.socket.destroy();
    }, graces.bodyMs).unref();
    done();
  });
}
