import path from 'node:path';
import { ConfigError, loadConfig } from '../src/config.ts';
import {
  BackupError,
  PG_BACKUP_ADVICE,
  backupSqlite,
  pictureBackupAdvice,
} from '../src/durability/backup.ts';

/*
 * `npm run backup -- <file>`: a consistent copy of the SQLite database, taken while the server
 * runs. The copy holds personal data (readable by its owner only); how the pictures are kept
 * depends on the picture store, and the secrets that sealed the document numbers (ID_DOCUMENT_KEY)
 * are kept apart from it.
 */

/** A path as the operator typed it: npm runs the script in the workspace, INIT_CWD is where they were. */
function fromOperator(file: string): string {
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
}

async function main(args: readonly string[]): Promise<number> {
  const [target, ...rest] = args;
  if (!target || rest.length > 0) {
    console.error('Usage: npm run backup -- <file>   (the file must not exist yet)');
    return 1;
  }
  const config = loadConfig();
  if (config.database.kind === 'postgres') {
    console.error(PG_BACKUP_ADVICE);
    console.error(pictureBackupAdvice(config.pictureStore));
    return 2;
  }
  const summary = await backupSqlite(config.database, fromOperator(target));
  const rows = Object.entries(summary.rows)
    .map(([table, n]) => `${table} ${n}`)
    .join(', ');
  console.log(`backup written to ${summary.file} (${summary.bytes} bytes; ${rows}); integrity check: ok`);
  console.log(pictureBackupAdvice(config.pictureStore));
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof BackupError || error instanceof ConfigError)
      console.error(`backup: ${error.message}`);
    else console.error('backup failed:', error);
    process.exit(1);
  },
);
