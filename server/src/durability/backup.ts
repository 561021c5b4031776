import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, copyFile, open, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import type { DatabaseSettings, PictureStoreSettings } from '../config.ts';
import { syncDir, syncFile } from '../fsync.ts';

/*
 * Backup and restore of the SQLite database. A backup is a consistent copy taken with VACUUM INTO
 * while the server runs; a restore puts a checked copy in place of the database of a stopped
 * server and keeps the database it replaces. PostgreSQL has its own tools (pg_dump, pg_restore).
 */

/** An operator's mistake or a refused file: printed as it is, exit code 1. */
export class BackupError extends Error {
  override name = 'BackupError';
}

export const PG_BACKUP_ADVICE =
  'The database is PostgreSQL (DATABASE_URL): back it up with its own tool, for example\n' +
  '  pg_dump --format=custom --file=<file> "$DATABASE_URL"';
export const PG_RESTORE_ADVICE =
  'The database is PostgreSQL (DATABASE_URL): restore a pg_dump backup with its own tool, for example\n' +
  '  pg_restore --clean --if-exists --no-owner --dbname="$DATABASE_URL" <file>';

/**
 * How the pictures are backed up, by picture store: they are never changed once written, so a
 * copy taken after the database backup holds every picture that backup names.
 */
export function pictureBackupAdvice(store: PictureStoreSettings): string {
  switch (store.kind) {
    case 'dir':
      return `copy the pictures in ${store.dir} after this backup (for example rsync -a), and keep ID_DOCUMENT_KEY apart from both`;
    case 'database':
      return 'the pictures are in the database (PICTURE_STORE=database): this backup holds them; keep ID_DOCUMENT_KEY apart from it';
    case 's3':
      return (
        `the pictures are in the bucket ${store.s3.bucket}: keep its versioning on, or copy it after this backup ` +
        `(for example aws s3 sync s3://${store.s3.bucket}/${store.s3.prefix} <folder>); keep ID_DOCUMENT_KEY apart from both`
      );
  }
}

const MIGRATIONS_DIR = fileURLToPath(new URL('../db/migrations/', import.meta.url));
const COUNTED_TABLES = ['users', 'room_audits', 'persons', 'audit_pictures'] as const;

export interface Summary {
  readonly file: string;
  readonly bytes: number;
  /** Rows of the main tables, by table. */
  readonly rows: Readonly<Record<string, number>>;
}

function sqliteFile(settings: DatabaseSettings): string {
  if (settings.kind !== 'sqlite') throw new Error('not a SQLite database');
  return settings.file;
}

/** The migrations this version of the server knows, by name. */
async function knownMigrations(): Promise<Set<string>> {
  const files = await readdir(MIGRATIONS_DIR);
  return new Set(
    files.filter((name) => /^\d{8}_\d{4}_[\w-]+\.(?:ts|js)$/.test(name)).map((n) => n.slice(0, -3)),
  );
}

/**
 * Opens a copy read-only and checks it through: SQLite's integrity check, a database of this
 * server (its migration table), and no migration newer than this version knows.
 */
async function checkCopy(file: string): Promise<Readonly<Record<string, number>>> {
  let db: SqliteDatabase.Database;
  try {
    db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new BackupError(`${file} cannot be opened as a database: ${(error as Error).message}`);
  }
  try {
    let verdict: string;
    try {
      const rows = db.pragma('integrity_check') as { integrity_check: string }[];
      verdict = rows.map((row) => row.integrity_check).join('; ');
    } catch (error) {
      throw new BackupError(`${file} is damaged: ${(error as Error).message}`);
    }
    if (verdict !== 'ok') throw new BackupError(`${file} is damaged: ${verdict}`);
    const hasMigrations = db
      .prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'")
      .get();
    if (!hasMigrations) throw new BackupError(`${file} is not a Quorvane database`);
    const known = await knownMigrations();
    const applied = db.prepare('select name from kysely_migration').pluck().all() as string[];
    const unknown = applied.filter((name) => !known.has(name));
    if (unknown.length > 0) {
      throw new BackupError(`${file} comes from a newer version of Quorvane (migration ${unknown[0]})`);
    }
    const rows: Record<string, number> = {};
    for (const table of COUNTED_TABLES) {
      rows[table] = Number(db.prepare(`select count(*) from ${table}`).pluck().get());
    }
    return rows;
  } finally {
    db.close();
  }
}

/** Writes a consistent copy of the live database to `target`, which must not exist yet. */
export async function backupSqlite(settings: DatabaseSettings, target: string): Promise<Summary> {
  const source = sqliteFile(settings);
  const file = path.resolve(target);
  if (!existsSync(source)) throw new BackupError(`there is no database at ${source}`);
  if (!existsSync(path.dirname(file)))
    throw new BackupError(`the folder ${path.dirname(file)} does not exist`);
  // The copy holds personal data: it is created empty, for its owner only, and never overwrites.
  try {
    await (await open(file, 'wx', 0o600)).close();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new BackupError(`${file} exists already; a backup never overwrites a file`);
    }
    throw error;
  }
  try {
    const db = new SqliteDatabase(source, { readonly: true, fileMustExist: true, timeout: 5000 });
    try {
      db.prepare('VACUUM INTO ?').run(file);
    } finally {
      db.close();
    }
    await syncFile(file);
    const rows = await checkCopy(file);
    return { file, bytes: (await stat(file)).size, rows };
  } catch (error) {
    await rm(file, { force: true });
    throw error;
  }
}

/**
 * Takes the live database for this process alone, so that a running server (which keeps its
 * connection open) is found and nothing starts using the file meanwhile; folds its write-ahead
 * log in, so that the file alone is the whole database, and lets go.
 */
function quiesce(file: string): void {
  const db = new SqliteDatabase(file, { fileMustExist: true, timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    try {
      db.exec('BEGIN EXCLUSIVE');
    } catch {
      throw new BackupError(`the database ${file} is in use: stop the server first`);
    }
    db.exec('COMMIT');
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

function stamp(now: Date): string {
  return now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
}

export interface Restored extends Summary {
  /** Where the database that was replaced now is; undefined when there was none. */
  readonly previous: string | undefined;
}

/**
 * Puts a checked copy of `backup` in place of the database. The database it replaces is kept
 * next to it as "<file>.before-restore-<time>"; a backup that fails a check changes nothing.
 */
export async function restoreSqlite(
  settings: DatabaseSettings,
  backup: string,
  now = new Date(),
): Promise<Restored> {
  const target = sqliteFile(settings);
  const source = path.resolve(backup);
  if (source === path.resolve(target)) throw new BackupError('the backup is the live database itself');
  await checkCopy(source);

  const dir = path.dirname(target);
  if (!existsSync(dir)) throw new BackupError(`the folder ${dir} does not exist`);
  const incoming = `${target}.restoring-${randomBytes(4).toString('hex')}`;
  await copyFile(source, incoming);
  try {
    await chmod(incoming, 0o600);
    const rows = await checkCopy(incoming);
    await syncFile(incoming);
    let previous: string | undefined;
    if (existsSync(target)) {
      quiesce(target);
      previous = `${target}.before-restore-${stamp(now)}`;
      await rename(target, previous);
    }
    // Left by a crash of a server long gone, these would be read as part of the new file.
    await rm(`${target}-wal`, { force: true });
    await rm(`${target}-shm`, { force: true });
    await rename(incoming, target);
    await syncDir(dir);
    return { file: target, bytes: (await stat(target)).size, rows, previous };
  } finally {
    await rm(incoming, { force: true });
  }
}
