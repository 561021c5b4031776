import { randomBytes } from 'node:crypto';
import pg from 'pg';

export interface ScratchDatabase {
  /** The address of the new database: the admin address with its name in place. */
  url: string;
  drop(): Promise<void>;
}

async function asAdmin(adminUrl: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** How long a drop keeps trying while something it may not end holds the database. */
const DROP_PATIENCE_MS = 60_000;

/*
 * Refusals that pass: 42501, a connection the role may not end (an autovacuum worker, when the role
 * is not a member of pg_signal_backend, or a superuser's session); 55006, one that came meanwhile.
 */
const HELD = new Set(['42501', '55006']);

/**
 * Drops the database, ending its connections. While one it may not end holds it, tries again with
 * growing pauses: an autovacuum worker leaves once its round is done.
 */
async function dropDatabase(adminUrl: string, name: string): Promise<void> {
  const deadline = Date.now() + DROP_PATIENCE_MS;
  for (let pause = 100; ; pause = Math.min(pause * 2, 2000)) {
    try {
      await asAdmin(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      return;
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (typeof code !== 'string' || !HELD.has(code)) throw error;
      if (Date.now() + pause > deadline) {
        throw new Error(
          `the scratch database ${name} is still held after ${DROP_PATIENCE_MS / 1000} s: ${(error as Error).message}`,
          { cause: error },
        );
      }
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}

/**
 * A fresh PostgreSQL database of its own, made through `adminUrl` (a role that may create
 * databases), for a test suite or a benchmark run; the caller drops it. The name is random
 * lowercase hexadecimal after a fixed prefix, so it needs no quoting.
 */
export async function createScratchDatabase(adminUrl: string, prefix: string): Promise<ScratchDatabase> {
  if (!/^[a-z_]+$/.test(prefix)) throw new Error(`unusable database name prefix ${prefix}`);
  const name = `${prefix}${randomBytes(6).toString('hex')}`;
  await asAdmin(adminUrl, `CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => dropDatabase(adminUrl, name),
  };
}
