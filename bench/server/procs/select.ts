import { randomBytes, createHash } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { installSecurityHeaders, readAppSources, securityHeaders } from '../../../server/src/http/headers.ts';
import { tellParent } from '../../lib/processes.ts';

/*
 * Bare Fastify doing one indexed SQLite SELECT per request (better-sqlite3, a prepared statement),
 * shaped like a token check: a unique text key and an expiry. The file is opened with the pragmas
 * the server uses (WAL, synchronous FULL, foreign keys). Its replies carry the server's headers,
 * as bare Fastify's do.
 */
const ROWS = 10_000;
const dir = process.argv[2];
if (!dir) throw new Error('usage: select.ts <data dir>');

const db = new Database(path.join(dir, 'select-baseline.sqlite'));
db.pragma('journal_mode = wal');
db.pragma('synchronous = 2');
db.pragma('foreign_keys = 1');
db.exec(`CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
)`);
const insert = db.prepare('INSERT INTO tokens VALUES (?, ?, ?, ?)');
const now = Date.now();
const keys: string[] = [];
db.transaction(() => {
  for (let i = 0; i < ROWS; i++) {
    const key = createHash('sha256').update(randomBytes(32)).digest('hex');
    keys.push(key);
    insert.run(key, i + 1, now, now + 86_400_000);
  }
})();
const lookup = db.prepare<[string, number], { user_id: number }>(
  'SELECT user_id FROM tokens WHERE token_hash = ? AND expires_at > ?',
);

const app = Fastify({ logger: false });
installSecurityHeaders(app, securityHeaders(readAppSources(undefined)), true);
app.get<{ Querystring: { key?: string } }>('/select', async (request, reply) => {
  const row = lookup.get(request.query.key ?? '', Date.now());
  if (!row) return reply.code(404).send({ code: 404, message: 'none', data: null });
  return { code: 200, message: '成功', data: { userId: row.user_id } };
});

await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (typeof address !== 'object' || !address) throw new Error('no address');
tellParent({ type: 'ready', url: `http://127.0.0.1:${address.port}`, key: keys[ROWS >> 1] });
process.on(
  'SIGTERM',
  () =>
    void app.close().then(() => {
      db.close();
      process.exit(0);
    }),
);
