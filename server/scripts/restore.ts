import path from 'node:path';
import { ConfigError, loadConfig } from '../src/config.ts';
import { createDb } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { BackupError, PG_RESTORE_ADVICE, restoreSqlite } from '../src/durability/backup.ts';

/*
 * `npm run restore -- <file>`: puts a backup in place of the SQLite database of a stopped server.
 * The backup must pass the integrity check first; the database it replaces is kept beside it.
 */

/** A path as the operator typed it: npm runs the script in the workspace, INIT_CWD is where they were. */
function fromOperator(file: string): string {
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
}

async function main(args: readonly string[]): Promise<number> {
  const [source, ...rest] = args;
  if (!source || rest.length > 0) {
    console.error('Usage: npm run restore -- <backup file>   (stop the server first)');
    return 1;
  }
  const config = loadConfig();
  if (config.database.kind === 'postgres') {
    console.error(PG_RESTORE_ADVICE);
    return 2;
  }
  const restored = await restoreSqlite(config.database, fromOperator(source));
  // Opened as the server opens it: its settings checked, an older backup brought up to date.
  const db = createDb(config.database);
  try {
    await migrateToLatest(db);
  } finally {
    await db.destroy();
  }
  const rows = Object.entries(restored.rows)
    .map(([table, n]) => `${table} ${n}`)
    .join(', ');
  console.log(`restored ${source} to ${restored.file} (${rows}); integrity check: ok`);
  if (restored.previous) console.log(`the database it replaced is kept as ${restored.previous}`);
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof BackupError || error instanceof ConfigError)
      console.error(`restore: ${error.message}`);
    else console.error('restore failed:', error);
    process.exit(1);
  },
);
