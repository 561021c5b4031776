import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Window as HappyWindow } from 'happy-dom';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { signedIn } from '../client/session.ts';

export interface Received {
  readonly url: string;
  readonly authorization: string;
  readonly contentType: string;
  readonly body: string;
}

type Answer = object | ((path: string) => object);

export const OK_NULL = { code: 200, message: '成功', data: null } as const;

/**
 * A local server for a suite: it records each request and answers with the envelope given to
 * `answer` (or what a function of the path gives). The console's same-origin paths reach it, and
 * each test starts signed in with `staff-token`.
 */
export function useOfficeServer() {
  const received: Received[] = [];
  let reply: (path: string) => object = () => OK_NULL;
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = request.url ?? '';
      received.push({
        url,
        authorization: request.headers.authorization ?? '',
        contentType: request.headers['content-type'] ?? '',
        body: Buffer.concat(chunks).toString(),
      });
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify(reply(url)));
    });
  });

  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    (window as unknown as HappyWindow).happyDOM.setURL(
      `http://127.0.0.1:${(server.address() as AddressInfo).port}/office/`,
    );
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    received.length = 0;
    reply = () => OK_NULL;
    signedIn('staff-token');
  });

  return {
    received,
    answer(next: Answer): void {
      reply = typeof next === 'function' ? (next as (path: string) => object) : () => next;
    },
  };
}
