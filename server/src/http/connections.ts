import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Code } from '@quorvane/protocol';
import type { ConnectionLimits } from '../config.ts';
import { clientKey } from './client-address.ts';
import { fail } from './envelope.ts';

/**
 * Bounds what slow or numerous clients can hold: the total of open connections (the kernel's
 * open-file limit is shared with the database and the pictures), the connections of one client
 * address, and the time a request may take to arrive. A connection over a cap is closed at once.
 * Peers that `isProxy` names are not counted per address: all clients behind them share it.
 */
/** The deadline Node itself enforces on every request: the longest any route allows. */
export function longestRequestMs(limits: ConnectionLimits): number {
  return Math.max(limits.requestTimeoutMs, limits.uploadTimeoutMs);
}

export function limitConnections(
  server: Server,
  limits: ConnectionLimits,
  isProxy: (address: string) => boolean,
): void {
  server.maxConnections = limits.maxConnections;
  server.headersTimeout = limits.headersTimeoutMs;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || isProxy(address)) return;
    const key = clientKey(address);
    const held = open.get(key) ?? 0;
    if (held >= limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(key, held + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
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
export function shortenRequestDeadline(app: FastifyInstance, limits: ConnectionLimits): void {
  const body = JSON.stringify(fail(Code.BAD_REQUEST, '请求超时'));

  function holdTo(request: FastifyRequest, reply: FastifyReply, allowed: number): void {
    const raw = request.raw;
    const timer = setTimeout(() => {
      if (raw.complete) return;
      const socket = raw.socket;
      if (socket.writable && !reply.raw.headersSent) {
        socket.write(
          `HTTP/1.1 408 Request Timeout\r\nContent-Type: application/json; charset=utf-8\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
      }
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
