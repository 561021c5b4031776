import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { Code, OFFICE_API_ROOT } from '@quorvane/protocol';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import { addressMatcher } from './client-address.ts';
import { limitConnections, longestRequestMs } from './connections.ts';
import { fail } from './envelope.ts';

/*
 * The property office's operations and console can have a listener of their own (OFFICE_PORT,
 * for example on an internal network) and a list of client addresses allowed to reach them
 * (OFFICE_ALLOW). Without OFFICE_PORT both are served on the residents' listener, as before.
 */

const OFFICE_PATH = new RegExp(`^(?:${OFFICE_API_ROOT}|/office)(?:/|$|\\?)`);
/**
 * Served on either listener: signed picture addresses (the app shows proof pictures, and so does
 * the console's drawer) and the site's icon, which both use.
 */
const SHARED_PATH = /^\/(?:api\/files\/|favicon\.svg(?:$|\?))/;

const viaOffice = new WeakSet<Socket>();

export function isOfficePath(url: string): boolean {
  return OFFICE_PATH.test(url);
}

/** Keeps each listener to its own routes, and the office's routes to the allowed addresses. */
export function separateOffice(app: FastifyInstance, office: Config['office']): void {
  const allowed = office.allow === false ? () => true : addressMatcher(office.allow);
  const separate = office.listen !== undefined;
  // A callback hook: every request of either listener passes here, and an async one costs each a
  // promise.
  app.addHook('onRequest', (request, reply, done) => {
    if (SHARED_PATH.test(request.url)) {
      done();
      return;
    }
    const forOffice = isOfficePath(request.url);
    const onOffice = viaOffice.has(request.raw.socket);
    if (separate && forOffice !== onOffice) reply.code(404).send(fail(Code.NOT_FOUND));
    else if (forOffice && !allowed(request.ip)) reply.code(403).send(fail(Code.BAD_REQUEST, '无权访问'));
    else done();
  });
}

/** Starts the office's own listener (only `main.ts` and tests call it); it closes with the app's. */
export async function listenOffice(
  app: FastifyInstance,
  config: Config,
  listen: { host: string; port: number },
): Promise<Server> {
  const server = createServer({ connectionsCheckingInterval: 1000 }, (req, res) => app.routing(req, res));
  server.requestTimeout = longestRequestMs(config.connections);
  server.setTimeout(longestRequestMs(config.connections));
  server.on('connection', (socket: Socket) => viaOffice.add(socket));
  limitConnections(
    server,
    config.connections,
    config.trustProxy === false ? () => false : addressMatcher(config.trustProxy),
  );
  app.server.once('close', () => server.close());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(listen.port, listen.host, () => resolve());
  });
  return server;
}
