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
 * The open connections, and which of them are idle: those that have sent no complete request yet,
 * by client address, and those resting after their last reply. Near the cap the ones that never
 * sent a request go first, from the address holding the most. Each connection that has sent a
 * request is known with its latest reply, so that nothing is listened for per request: a
 * connection rests once that reply has gone.
 */
class IdleConnections implements ConnectionWatch {
  private readonly unproven = new Map<string, Set<Socket>>();
  private readonly served = new Map<Socket, ServerResponse>();
  private endingReplies = false;

  arrived(key: string, socket: Socket): void {
    const mine = this.unproven.get(key);
    if (mine) mine.add(socket);
    else this.unproven.set(key, new Set([socket]));
  }

  /** Its request's headers are in: it is no idle connection until the reply has gone. */
  working(key: string, socket: Socket, response: ServerResponse): void {
    if (!this.served.has(socket)) this.forgetUnproven(key, socket);
    this.served.set(socket, response);
    if (this.endingReplies) response.setHeader('connection', 'close');
  }

  gone(key: string, socket: Socket): void {
    this.forgetUnproven(key, socket);
    this.served.delete(socket);
  }

  /** Closes one idle connection, if there is any. */
  shedOne(): void {
    let most: Set<Socket> | undefined;
    for (const sockets of this.unproven.values()) if (sockets.size > (most?.size ?? 0)) most = sockets;
    let victim = most?.values().next().value;
    if (!victim) {
      for (const [socket, response] of this.served) {
        if (response.writableFinished) {
          victim = socket;
          break;
        }
      }
    }
    victim?.destroy();
  }

  endReplies(): void {
    this.endingReplies = true;
    for (const response of this.served.values()) {
      if (!response.headersSent) response.setHeader('connection', 'close');
    }
  }

  *receiving(): Iterable<IncomingMessage> {
    for (const response of this.served.values()) if (!response.req.complete) yield response.req;
  }

  private forgetUnproven(key: string, socket: Socket): void {
    const mine = this.unproven.get(key);
    if (!mine?.delete(socket)) return;
    if (mine.size === 0) this.unproven.delete(key);
  }
}

/** What a server's close needs to know of its connections (see drainOnClose). */
export interface ConnectionWatch {
  /** Every reply not yet begun, and every one to come, ends its connection. */
  endReplies(): void;
  /** The requests whose body is still arriving. */
  receiving(): Iterable<IncomingMessage>;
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
): ConnectionWatch {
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
  // Ahead of the application's own listener, so that a reply is still unwritten when it is marked.
  server.prependListener('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    idle.working(keys.get(socket) ?? '', socket, response);
  });
  return idle;
}

/** Whether a request comes with a body: a length above zero, or a transfer coding. */
export function hasBody(request: IncomingMessage): boolean {
  const { 'content-length': length, 'transfer-encoding': coding } = request.headers;
  return coding !== undefined || (length !== undefined && length !== '0');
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
    // A request without a body is complete once its headers are in, which Node's own header
    // deadline bounds; only one with a body can still be arriving.
    if (!hasBody(request.raw)) {
      done();
      return;
    }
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
