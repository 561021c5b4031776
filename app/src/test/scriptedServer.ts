import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the scripted server received it. */
export interface Received {
  method: string;
  /** Path with its query, exactly as sent. */
  url: string;
  headers: IncomingMessage['headers'];
  /** The raw body bytes as text. */
  body: string;
  /** The body parsed as a form, in field order. */
  form: [string, string][];
}

/** How the server answers one request. */
export type Answer =
  | { status?: number; json: unknown; delayMs?: number; headers?: Record<string, string> }
  | { status?: number; text: string; delayMs?: number; headers?: Record<string, string> }
  | { noReply: true };

type Script = Answer | ((request: Received) => Answer);

/** The answer of an operation that succeeds with `data`. */
export function ok(data?: unknown): { json: { code: number; message: string; data: unknown } } {
  return { json: { code: 200, message: '成功', data } };
}

/**
 * A small HTTP server on 127.0.0.1 that records every request and answers from a script, so that
 * a test can play failing codes, slow replies and no reply at all. Unscripted paths get code 200.
 */
export class ScriptedServer {
  readonly received: Received[] = [];
  #scripts = new Map<string, Script[]>();
  #server = createServer((req, res) => void this.#handle(req, res));
  url = '';

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  /** Answers the next request to `path` (without query) with `answer`; several calls queue up, the last one stays. */
  on(path: string, answer: Script): this {
    const queue = this.#scripts.get(path) ?? [];
    queue.push(answer);
    this.#scripts.set(path, queue);
    return this;
  }

  /** Requests received for a path (without query). */
  to(path: string): Received[] {
    return this.received.filter((r) => r.url.split('?')[0] === path);
  }

  reset(): void {
    this.received.length = 0;
    this.#scripts.clear();
  }

  #next(path: string): Script {
    const queue = this.#scripts.get(path) ?? [];
    const script = queue.length > 1 ? queue.shift() : queue[0];
    return script ?? { json: { code: 200, message: '成功', data: null } };
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, content-type, If-None-Match');
    res.setHeader('Access-Control-Expose-Headers', 'ETag');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
    if (req.method === 'OPTIONS') {
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const url = req.url ?? '/';
    const contentType = String(req.headers['content-type'] ?? '');
    const form = contentType.startsWith('application/x-www-form-urlencoded')
      ? [...new URLSearchParams(body)]
      : [];
    const received: Received = { method: req.method ?? '', url, headers: req.headers, body, form };
    this.received.push(received);
    const script = this.#next(url.split('?')[0]);
    const answer = typeof script === 'function' ? script(received) : script;
    if ('noReply' in answer) {
      req.socket.destroy();
      return;
    }
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    res.statusCode = answer.status ?? 200;
    for (const [name, value] of Object.entries(answer.headers ?? {})) res.setHeader(name, value);
    if ('json' in answer) {
      res.setHeader('content-type', 'application/json; charset=utf-8');
      res.end(JSON.stringify(answer.json));
    } else {
      res.setHeader('content-type', 'text/plain; charset=utf-8');
      res.end(answer.text);
    }
  }
}
