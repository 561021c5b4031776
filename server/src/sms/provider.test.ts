/*
 * Checks the console, file and HTTP providers by what each leaves behind: a printed line, lines in
 * a file, or a request at a gateway. The gateway is a local HTTP server that records each request
 * and then answers through the replaceable `answer` function, so a test must set its behaviour
 * before it sends.
 */
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleProvider, fileProvider, httpProvider } from './provider.ts';
import type { SmsMessage } from './provider.ts';

/**
 * The code starts with a zero, so a provider that turned it into a number would fail the
 * comparisons.
 */
const message: SmsMessage = {
  phone: '13812345678',
  typeCode: 'codeRegister',
  code: '012345',
  at: 1_700_000_000_000,
};

describe('SMS providers', () => {
  it('console: prints the phone and the code', async () => {
    const lines: string[] = [];
    await consoleProvider((line) => lines.push(line)).send(message);
    expect(lines).toEqual(['SMS to 13812345678: 012345\n']);
  });

  it('file: appends one JSON line per message', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'quorvane-outbox-'));
    try {
      // The folder `deep` does not exist yet, so the provider has to create it before it appends.
      const file = path.join(dir, 'deep', 'outbox.jsonl');
      const provider = fileProvider(file);
      await provider.send(message);
      await provider.send({ ...message, typeCode: 'codeForget' });
      const lines = (await readFile(file, 'utf8'))
        .trimEnd()
        .split('\n')
        .map((line) => JSON.parse(line) as unknown);
      expect(lines).toEqual([
        { phone: '13812345678', typeCode: 'codeRegister', code: '012345', at: 1_700_000_000_000 },
        { phone: '13812345678', typeCode: 'codeForget', code: '012345', at: 1_700_000_000_000 },
      ]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  describe('http', () => {
    const received: { auth: string | undefined; body: unknown }[] = [];
    // The server calls this variable afresh for each request, which lets a test swap the behaviour
    // while the server keeps running.
    let answer: (response: ServerResponse) => void = (response) => response.end();
    const gateway = createServer((request: IncomingMessage, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        received.push({
          auth: request.headers.authorization,
          body: JSON.parse(Buffer.concat(chunks).toString()),
        });
        answer(response);
      });
    });
    let url = '';

    beforeAll(async () => {
      // Port 0 lets the system pick a free port, which is known only once the server listens;
      // `url` is therefore built after that event.
      gateway.listen(0, '127.0.0.1');
      await once(gateway, 'listening');
      url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
    });
    afterAll(async () => {
      // The time-out case never answers its request, and `close` completes only when no connection
      // is left, so open ones are cut first.
      gateway.closeAllConnections();
      gateway.close();
      await once(gateway, 'close');
    });

    it('posts the message with the key and resolves on a 2xx answer', async () => {
      answer = (response) => response.writeHead(204).end();
      await httpProvider(url, 'gateway-key', 2000).send(message);
      // The time `at` is not part of what the gateway gets.
      expect(received.at(-1)).toEqual({
        auth: 'Bearer gateway-key',
        body: { phone: '13812345678', typeCode: 'codeRegister', code: '012345' },
      });
    });

    // The first case is rejected by the status check, the second by the abort signal after 200 ms.
    it.each<[string, (response: ServerResponse) => void]>([
      ['an error status', (response) => response.writeHead(500).end('down')],
      ['no answer within the time-out', () => undefined],
    ])('rejects on %s', async (_case, behaviour) => {
      answer = behaviour;
      await expect(httpProvider(url, 'gateway-key', 200).send(message)).rejects.toThrow();
    });
  });
});
