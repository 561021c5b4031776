/*
 * Runs `requestLogger` over a real Fastify logger that writes to memory, so the parsed lines show
 * what a lazily made child inherits and what stays its own.
 */
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { requestLogger } from './request-log.ts';

/** A logger at `level` whose lines are kept, parsed. */
function keptLines(level: string) {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // Pino hands over one complete JSON line per write, so each chunk parses alone; calling
      // `done` synchronously keeps later lines from being buffered past the assertions.
      lines.push(JSON.parse(chunk.toString()) as Record<string, unknown>);
      done();
    },
  });
  const parent = Fastify({
    logger: { level, stream, redact: { paths: ['secret'], censor: '[hidden]' } },
  }).log;
  return { lines, parent };
}

describe("a request's logger", () => {
  it('writes what a child logger writes: the request id, the level, the redaction', () => {
    const { lines, parent } = keptLines('info');
    const log = requestLogger(parent, { reqId: 'req-7' }, {});
    log.warn({ secret: 'token-123', status: 500 }, 'request completed');
    log.info('plain');
    log.debug('below the level');
    // Pino writes levels as numbers, 40 for warn and 30 for info; the time and other extra fields
    // are ignored by the match.
    expect(lines).toMatchObject([
      { level: 40, reqId: 'req-7', secret: '[hidden]', status: 500, msg: 'request completed' },
      { level: 30, reqId: 'req-7', msg: 'plain' },
    ]);
    expect(lines).toHaveLength(2);
  });

  it("takes its parent's level, or the route's, and a level of its own without changing the parent's", () => {
    const { lines, parent } = keptLines('warn');
    // Nothing has been written yet, so the level comes from the options, else from the parent.
    expect(requestLogger(parent, { reqId: 'a' }, {}).level).toBe('warn');
    expect(requestLogger(parent, { reqId: 'b' }, { level: 'error' }).level).toBe('error');
    const chatty = requestLogger(parent, { reqId: 'c' }, {});
    // Setting the level creates the child at once and changes only that child.
    chatty.level = 'debug';
    chatty.debug('seen');
    parent.debug('not seen');
    expect(lines).toMatchObject([{ level: 20, reqId: 'c', msg: 'seen' }]);
    expect(parent.level).toBe('warn');
  });
});
