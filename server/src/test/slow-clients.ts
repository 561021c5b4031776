import net from 'node:net';

/*
 * Raw connections that behave as a slow or greedy client does, from a chosen loopback address
 * (Linux routes all of 127.0.0.0/8 to this machine, so each address is another client).
 */

export interface HeldConnection {
  /** Milliseconds from the connection to its close; undefined while it is open. */
  closedAfter(): number | undefined;
  /** Everything the server sent. */
  received(): string;
  /** Resolves when the server has closed the connection. */
  readonly closed: Promise<void>;
  end(): void;
}

export interface SlowClientOptions {
  readonly url: string;
  readonly from: string;
  /** Sent at once after connecting. */
  readonly head?: string;
  /** Sent one byte at a time after the head, every `dripMs`. */
  readonly drip?: string;
  readonly dripMs?: number;
}

/** Opens a connection, sends the head, then drips the rest; it never finishes of its own accord. */
export function holdConnection(options: SlowClientOptions): Promise<HeldConnection> {
  const { port, hostname } = new URL(options.url);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let closedAt: number | undefined;
    let received = '';
    let timer: NodeJS.Timeout | undefined;
    let markClosed: () => void = () => undefined;
    const closed = new Promise<void>((done) => {
      markClosed = done;
    });
    const socket = net.connect({ host: hostname, port: Number(port), localAddress: options.from });
    socket.on('data', (chunk) => {
      received += chunk.toString('utf8');
    });
    socket.on('error', () => undefined);
    socket.once('close', () => {
      closedAt = Date.now();
      clearInterval(timer);
      markClosed();
    });
    socket.once('connect', () => {
      if (options.head) socket.write(options.head);
      const drip = options.drip ?? '';
      let at = 0;
      if (drip) {
        timer = setInterval(() => {
          if (socket.destroyed) return;
          socket.write(drip[at % drip.length] ?? 'x');
          at += 1;
        }, options.dripMs ?? 200);
      }
      resolve({
        closedAfter: () => (closedAt === undefined ? undefined : closedAt - started),
        received: () => received,
        closed,
        end: () => {
          clearInterval(timer);
          socket.destroy();
        },
      });
    });
    socket.once('error', reject);
  });
}

/** The head of a POST whose body is announced and never comes in full. */
export function slowBodyHead(path: string, headers: Readonly<Record<string, string>> = {}): string {
  const lines = Object.entries({
    host: 'localhost',
    'content-type': 'application/x-www-form-urlencoded',
    'content-length': '100000',
    ...headers,
  }).map(([name, value]) => `${name}: ${value}`);
  return `POST ${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`;
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
