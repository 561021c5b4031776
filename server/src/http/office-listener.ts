import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { Code } from '@quorvane/protocol';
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

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Set on every route of the office's scope (`guardOffice`): its operations and console. */
    officeRoute?: boolean;
  }
}

/**
 * Served on either listener: signed picture addresses (the app shows proof pictures, and so does
 * the console's drawer) and the site's icon, which both use. Judged by the route the router chose
 * (and for the icon, an exact path), never by a pattern over the raw address.
 */
const PICTURE_ROUTE = /^\/api\/files\//;
const ICON_URL = /^\/favicon\.svg(?:$|\?)/;

const viaOffice = new WeakSet<Socket>();

const NOT_FOUND = fail(Code.NOT_FOUND);
const NOT_ALLOWED = fail(Code.BAD_REQUEST, '无权访问');

/**
 * Guards every route registered in `scope` from here on: the office's operations and console.
 * The hook belongs to the routes themselves, so whatever spelling of a path the router takes
 * (encoded letters, `//`, `;`) reaches them only through it. With OFFICE_PORT they answer only
 * on the office's listener, and with OFFICE_ALLOW only to the addresses it names.
 */
export function guardOffice(scope: FastifyInstance, office: Config['office']): void {
  const allowed = office.allow === false ? () => true : addressMatcher(office.allow);
  const separate = office.listen !== undefined;
  scope.addHook('onRoute', (route) => {
    route.config = { ...route.config, officeRoute: true };
  });
  // Callback hooks: an async one costs each request a promise.
  scope.addHook('onRequest', (request, reply, done) => {
    if (separate && !viaOffice.has(request.raw.socket)) reply.code(404).send(NOT_FOUND);
    else if (!allowed(request.ip)) reply.code(403).send(NOT_ALLOWED);
    else done();
  });
}

/** With OFFICE_PORT, the office's listener answers the office's routes and the shared ones only. */
export function keepOfficeListenerToOffice(app: FastifyInstance, office: Config['office']): void {
  if (office.listen === undefined) return;
  app.addHook('onRequest', (request, reply, done) => {
    const served =
      request.routeOptions.config.officeRoute === true ||
      PICTURE_ROUTE.test(request.routeOptions.url ?? '') ||
      ICON_URL.test(request.url);
    if (!served && viaOffice.has(request.raw.socket)) reply.code(404).send(NOT_FOUND);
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
  app.drainAlso(
    limitConnections(
      server,
      config.connections,
      config.trustProxy === false ? () => false : addressMatcher(config.trustProxy),
    ),
  );
  app.server.once('close', () => server.close());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(listen.port, listen.host, () => resolve());
  });
  return server;
}
