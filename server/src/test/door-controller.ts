import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import { signDoorRequest } from '../doors/controller.ts';

/** What the local controller received: the body, and whether its signature held. */
export interface Knock {
  readonly path: string;
  readonly body: { doorId: number; communityId: number; at: number; nonce: string };
  readonly signed: boolean;
}

export interface DoorController {
  readonly knocks: readonly Knock[];
  url(path: string): string;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A door controller on 127.0.0.1 that checks the signature of every request with the secret it
 * is given: `/open` opens, `/jammed` answers 500, `/slow` answers after the server's deadline.
 */
export function startDoorController(secret: () => Buffer): DoorController {
  const knocks: Knock[] = [];
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    let raw = '';
    request.on('data', (chunk: Buffer) => (raw += chunk.toString()));
    request.on('end', () => {
      const expected = Buffer.from(
        signDoorRequest(secret(), String(request.headers['x-quorvane-timestamp']), raw),
      );
      const given = Buffer.from(String(request.headers['x-quorvane-signature']));
      knocks.push({
        path: request.url ?? '',
        body: JSON.parse(raw) as Knock['body'],
        signed: given.length === expected.length && timingSafeEqual(given, expected),
      });
      if (request.url === '/slow') setTimeout(() => response.end('late'), 4000).unref();
      else response.writeHead(request.url === '/open' ? 200 : 500).end();
    });
  });
  return {
    knocks,
    url: (path: string) => `http://127.0.0.1:${(server.address() as AddressInfo).port}${path}`,
    start: () => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve)),
    stop: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
