import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ConnectionLimits } from '../config.ts';
import { clientKey } from './client-address.ts';
import { writeRawRefusal } from './errors.ts';
import type { ReplyHeaders } from './errors.ts';

/** The deadline Node itself enforces on every request: the longest any route allows. */
export function longestRequestMs(limits: ConnectionLimits): number {
  return Math.max(limits.requestTimeoutMs, limits.uploadTimeoutMs);
}

/** From this share of MAX_CONNECTIONS on, the server makes room for newcomers. */
const NEAR_FULL = 0.9;
/** While the server is near full, a connection that has sent nothing for this long is closed. */
export const SILENT_MS = 2000;

/**
 * The open connections that are not in the middle of a request: those that have sent no complete
 * request yet, by client address, and those resting between requests. Near the cap the ones that
 * never sent a request go first, from the address holding the most.
 */
class IdleConnections {
  private readonly unproven = new Map<string, Set<Socket>>();
  private readonly resting = new Set<Socket>();

  arrived(key: string, socket: Socket): void {
    const mine = this.unproven.get(key);
    if (mine) mine.add(socket);
    else this.unproven.set(key, new Set([socket]));
  }

  /** Its request's headers are in: it is no idle connection until the reply has gone. */
  working(key: string, socket: Socket): void {
    this.forgetUnproven(key, socket);
    this.resting.delete(socket);
  }

  rested(socket: Socket): void {
    if (!socket.destroyed) this.resting.add(socket);
  }

  gone(key: string, socket: Socket): void {
    this.forgetUnproven(key, socket);
    this.resting.delete(socket);
  }

  /** Closes one idle connection, if there is any. */
  shedOne(): void {
    let most: Set<Socket> | undefined;
    for (const sockets of this.unproven.values()) if (sockets.size > (most?.size ?? 0)) most = sockets;
    const victim = most?.values().next().value ?? this.resting.values().next().value;
    victim?.destroy();
  }

  private forgetUnproven(key: string, socket: Socket): void {
    const mine = this.unproven.get(key);
    if (!mine?.delete(socket)) return;
    if (mine.size === 0) this.unproven.delete(key);
  }
}

/**
 * Bounds what slow or numerous clients can hold: the total of open connections (the kernel's
 * open-file limit is shared with the database and the pictures), the connections of one client
 * address, and the time a request may take to arrive. A connection over a cap is closed at once.
 * Peers that `isProxy` names are not counted per address: all clients behind them share it.
 *
 * Connections that send nothing hold a slot as long as the header deadline allows, and a client
 * may open them again as fast as they are closed; so once the server is near its cap, each
 * newcomer closes an idle connection (one that has sent no complete request first, from the
 * address holding the most), and a connection silent for `SILENT_MS` is closed.
 */
export function limitConnections(
  server: Server,
  limits: ConnectionLimits,
  isProxy: (address: string) => boolean,
): void {
  server.maxConnections = limits.maxConnections;
  server.headersTimeout = limits.headersTimeoutMs;
  const nearFull = Math.max(1, Math.floor(limits.maxConnections * NEAR_FULL));
  const perAddress = new Map<string, number>();
  const idle = new IdleConnections();
  const keys = new WeakMap<Socket, string>();
  let open = 0;

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    const key = address === undefined ? '' : clientKey(address);
    if (address !== undefined && !isProxy(address)) {
      const held = perAddress.get(key) ?? 0;
      if (held >= limits.maxConnectionsPerAddress) {
        socket.destroy();
        return;
      }
      perAddress.set(key, held + 1);
      socket.once('close', () => {
        const left = (perAddress.get(key) ?? 1) - 1;
        if (left > 0) perAddress.set(key, left);
        else perAddress.delete(key);
      });
    }
    if (open >= nearFull) idle.shedOne();
    open += 1;
    keys.set(socket, key);
    idle.arrived(key, socket);
    const silence = setTimeout(() => {
      if (socket.bytesRead === 0 && open >= nearFull) socket.destroy();
    }, SILENT_MS);
    silence.unref();
    socket.once('close', () => {
      clearTimeout(silence);
      open -= 1;
      idle.gone(key, socket);
    });
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    idle.working(keys.get(socket) ?? '', socket);
    response.once('finish', () => idle.rested(socket));
  });
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Time the whole request may take to arrive, when it is not the server's request deadline. */
    requestTimeoutMs?: number;
  }
}

/**
 * Node's own request deadline is the longest any route allows (the upload's); this hook holds
 * every other route to the shorter one. A request whose body has not arrived by then is answered
 * 408 and its connection closed.
 */
export function shortenRequestDeadline(
  app: FastifyInstance,
  limits: ConnectionLimits,
  headers: ReplyHeaders,
): void {
  function holdTo(request: FastifyRequest, reply: FastifyReply, allowed: number): void {
    const raw = request.raw;
    const timer = setTimeout(() => {
      if (raw.complete) return;
      const socket = raw.socket;
      if (!reply.raw.headersSent) writeRawRefusal(socket, 408, '请求超时', headers);
      socket.destroy();
    }, allowed);
    timer.unref();
    raw.once('end', () => clearTimeout(timer));
    raw.once('close', () => clearTimeout(timer));
    reply.raw.once('finish', () => clearTimeout(timer));
  }

  app.addHook('onRequest', (request, reply, done) => {
    const allowed = request.routeOptions.config.requestTimeoutMs ?? limits.requestTimeoutMs;
    if (allowed < longestRequestMs(limits)) {
      // The hook runs while Node's parser is still inside the request's first bytes, so even a
      // request without a body is not complete yet; it is once the parser returns. Only a request
      // still waiting for its body then needs a deadline of its own.
      queueMicrotask(() => {
        if (!request.raw.complete) holdTo(request, reply, allowed);
      });
    }
    done();
  });
}

/** How long the rest of a body may keep arriving after its request was answered. */
const UNREAD_BODY_GRACE_MS = 1000;

/**
 * A reply sent before its request's body has all arrived (a guard's refusal, a deadline) leaves the
 * rest to be read and dropped, as Node does to keep the connection for another request; but only for
 * a moment. A client that sends its body at once gets its answer read cleanly and keeps the
 * connection; one still sending after the grace is cut off instead of being read at whatever pace
 * it sends.
 */
export function closeAfterUnreadBodies(app: FastifyInstance): void {
  app.addHook('onResponse', (request, _reply, done) => {
    const body = request.raw;
    if (!body.complete && !body.destroyed) {
      const cut = setTimeout(() => body.destroy(), UNREAD_BODY_GRACE_MS);
      cut.unref();
      body.once('end', () => clearTimeout(cut));
      body.once('close', () => clearTimeout(cut));
    }
    done();
  });
}
