import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Migrator } from 'kysely';
import type { Migration, MigrationProvider } from 'kysely';
import type { Db } from './index.ts';

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));

/** A migration file is named "<yyyymmdd>_<nnnn>_<what>.ts"; the name orders them. */
const MIGRATION_FILE = /^\d{8}_\d{4}_[\w-]+\.(?:ts|js)$/;

/** Every migration in the folder, so that a domain adds its own files and nothing else. */
class FolderMigrations implements MigrationProvider {
  constructor(private readonly dir: string) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const files = (await readdir(this.dir)).filter((name) => MIGRATION_FILE.test(name)).sort();
    const migrations: Record<string, Migration> = {};
    for (const file of files) {
      const module = (await import(pathToFileURL(path.join(this.dir, file)).href)) as Partial<Migration>;
      if (typeof module.up !== 'function') throw new Error(`migration ${file} has no up()`);
      migrations[file.replace(/\.(?:ts|js)$/, '')] = { up: module.up, down: module.down };
    }
    return migrations;
  }
}

/** Brings the database up to the newest migration; throws with the failing migration's name. */
export async function migrateToLatest(db: Db, dir = MIGRATIONS_DIR): Promise<void> {
  // Domains add migrations in parallel, so one may land with a name before one already run.
  const migrator = new Migrator({ db, provider: new FolderMigrations(dir), allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error !== undefined) {
    const cause = error instanceof Error ? error : new Error(String(error));
    throw new Error(`migration ${failed?.migrationName ?? '(setup)'} failed: ${cause.message}`, { cause });
  }
}
