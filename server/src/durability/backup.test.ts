/*
 * Runs the backup and restore scripts as child processes against a SQLite server started for the
 * suite, and judges them by exit code, output and the files they leave. The tests depend on their
 * order: the first one creates the backup file that the later SQLite tests restore. Restores meant
 * to succeed go to fresh data directories under one working folder, while the suite's own server
 * keeps running on its database.
 */
import { execFile } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { copyFile, mkdtemp, readdir, rm, truncate, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFICE, addPerson, applied, ownerOf, place, uploaded } from '../test/fixtures.ts';
import { REPO_ROOT, buildConfig } from '../config.ts';
import { buildApp } from '../app.ts';
import { pathOf, startServer } from '../test/harness.ts';
import type { SignedInUser, TestServer } from '../test/harness.ts';
import { Client, register, signInAs, uniquePhone } from '../test/client.ts';
import { outboxOf } from '../test/processes.ts';

interface Run {
  readonly code: number;
  readonly output: string;
}

/**
 * Runs one of the server's scripts as the operator would, with the settings of `env`: through npm
 * from the repository root, or straight with node (quicker).
 */
function script(
  name: 'backup' | 'restore',
  args: string[],
  env: Record<string, string>,
  through: 'npm' | 'node' = 'node',
): Promise<Run> {
  // A copy is edited, so the variable disappears for the child while the test process keeps it.
  // Settings in `env` are merged last and win over inherited ones.
  const inherited = { ...process.env };
  delete inherited.TEST_DATABASE_URL;
  // The "--" makes npm hand the arguments to the script instead of reading them itself; run
  // directly, node needs the tsx import to load the TypeScript file.
  const [command, commandArgs] =
    through === 'npm'
      ? ['npm', ['run', '--silent', name, '--', ...args]]
      : [
          process.execPath,
          ['--import', 'tsx', path.join(REPO_ROOT, 'server', 'scripts', `${name}.ts`), ...args],
        ];
  // Resolves on failure too, since many tests here expect a non-zero exit and want its output.
  return new Promise((resolve) => {
    execFile(
      command,
      commandArgs,
      { cwd: REPO_ROOT, env: { ...inherited, ...env } },
      (error, stdout, stderr) => {
        // error.code is the exit status when the script ran and failed, but a string such as
        // "ENOENT" when the command could not start; that case, and a death by signal, count as 1.
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, output: `${stdout}${stderr}` });
      },
    );
  });
}

/**
 * Opened read-only so that looking cannot alter the file under test, and closed even if the query
 * throws.
 */
function phonesIn(file: string): string[] {
  const db = new SqliteDatabase(file, { readonly: true });
  try {
    return db.prepare('select phone from users order by phone').pluck().all() as string[];
  } finally {
    db.close();
  }
}

const DOCUMENT = '350102198801017777';

describe('backup and restore of the SQLite database', () => {
  let server: TestServer;
  let env: Record<string, string>;
  let work: string;
  // Only a path until the first test has run; the file itself is made there.
  let backup: string;
  let resident: SignedInUser;
  let communityId: number;

  beforeAll(async () => {
    server = await startServer({ name: 'sqlite' });
    work = await mkdtemp(path.join(tmpdir(), 'quorvane-backup-'));
    const { secrets } = server.config;
    // The configuration holds the secrets as bytes, while the environment carries them as hex
    // text. The scripts and the restored server thus work with the same keys as the suite's
    // server.
    env = {
      DATA_DIR: server.config.dataDir,
      DATABASE_URL: '',
      URL_SIGNING_SECRET: secrets.urlSigning.toString('hex'),
      ID_DOCUMENT_KEY: secrets.idDocumentKey.toString('hex'),
      SMS_CODE_SECRET: secrets.smsCode.toString('hex'),
      PASS_SIGNING_KEY: secrets.passSigning.toString('hex'),
      DOOR_SIGNING_SECRET: secrets.doorSigning.toString('hex'),
    };
    // These rows exist before any backup is taken, which gives the restored server something to
    // show later.
    const p = await place(server, OFFICE, 2);
    communityId = p.communityId;
    resident = await ownerOf(server, p, p.roomIds[0] as number);
    await applied(server, resident, {
      roomId: p.roomIds[1] as number,
      communityId: p.communityId,
      identityType: 3,
      files: await uploaded(server, resident),
    });
    const person = await addPerson(server, resident, {
      name: '王五',
      idType: 1,
      idCard: DOCUMENT,
      phone: '',
      roomId: p.roomIds[0] as number,
      identityType: 3,
      checkInDate: '2024/01/01',
      communityId: p.communityId,
    });
    // A refused person would otherwise go unnoticed, as the helper returns the reply.
    expect(person.body.code).toBe(200);
    backup = path.join(work, 'quorvane-backup.sqlite');
  });

  afterAll(async () => {
    await server.close();
    await rm(work, { recursive: true, force: true });
  });

  it('copies the live database while the server runs, for its owner only, and never overwrites', async () => {
    // The one run that goes through npm, which covers the package script as well; the rest start
    // node directly.
    const run = await script('backup', [backup], env, 'npm');
    // The second argument to expect is shown on failure, so the script's own output explains a
    // wrong exit code.
    expect(run, run.output).toMatchObject({ code: 0 });
    expect(run.output).toContain('integrity check: ok');
    expect(run.output).toContain(`copy the pictures in ${server.config.uploadDir} after this backup`);
    // The mask strips the file type bits: 0o100600 & 0o777 leaves 0o600.
    expect(statSync(backup).mode & 0o777).toBe(0o600);
    expect(phonesIn(backup)).toContain(resident.phone);

    // The target now exists, so its exclusive creation fails. That happens before the step that
    // removes a half-made copy, so the first backup survives for the next tests.
    const again = await script('backup', [backup], env);
    expect(again.code).toBe(1);
    expect(again.output).toContain('never overwrites');
  });

  it('refuses to restore over the database of a running server', async () => {
    // `env` points at the running server's data directory. The backup passes its checks, and the
    // refusal comes when the live database cannot be locked exclusively.
    const run = await script('restore', [backup], env);
    expect(run.code).toBe(1);
    expect(run.output).toContain('in use: stop the server first');
  });

  it('restores into a stopped server that then serves the old data, and keeps what it replaced', async () => {
    // The folder is never created, and restore does not create one.
    const nowhere = await script('restore', [backup], { ...env, DATA_DIR: path.join(work, 'nowhere') });
    expect(nowhere.code).toBe(1);

    const dataDir = await mkdtemp(path.join(work, 'restored-'));
    // With pictures kept in a folder, the database backup does not contain them, so the restored
    // server is pointed at the original upload folder.
    const restoredEnv = { ...env, DATA_DIR: dataDir, UPLOAD_DIR: server.config.uploadDir };
    const fresh = await script('restore', [backup], restoredEnv);
    expect(fresh, fresh.output).toMatchObject({ code: 0 });

    // A server on the restored data: the resident signs in and finds their application.
    const config = buildConfig({
      ...restoredEnv,
      SMS_PROVIDER: 'file',
      LOG_LEVEL: 'silent',
      SCRYPT_LOG_N: '10',
    });
    const app = await buildApp({ config });
    // Port 0 lets the system pick a free port, which is read back for the client's address.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const client = new Client(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
    const token = await signInAs(client, resident.phone, resident.password);
    const list = await client.get<unknown[]>(
      `${pathOf('reqSelectRoomAudit')}?communityId=${communityId}`,
      token,
    );
    expect(list.body.data).toHaveLength(2);
    // A user registered after the backup...
    const late = uniquePhone();
    await register(client, outboxOf(dataDir), late, 'late-user-1');
    // The server has to be closed first, or the next restore would be refused as in use.
    await app.close();

    // ...is gone once the backup is restored again; the replaced database stays beside it.
    const over = await script('restore', [backup], restoredEnv);
    expect(over, over.output).toMatchObject({ code: 0 });
    const file = path.join(dataDir, 'quorvane.sqlite');
    expect(phonesIn(file)).toContain(resident.phone);
    expect(phonesIn(file)).not.toContain(late);
    const kept = (await readdir(dataDir)).filter((name) => name.includes('.before-restore-'));
    // Exactly one although restore ran twice: the first run found no database to set aside.
    expect(kept).toHaveLength(1);
    // The late user is in the replaced database, so nothing written after the backup is lost by
    // restoring.
    expect(phonesIn(path.join(dataDir, kept[0] as string))).toContain(late);
  });

  // Each case names a way to spoil a file and a piece of the message expected. "not a database" is
  // SQLite's own wording, passed on inside the script's error.
  it.each<[string, (file: string) => Promise<void>, string]>([
    ['a backup cut short', async (file) => truncate(file, Math.floor(statSync(file).size / 2)), 'damaged'],
    [
      'a file that is no database',
      async (file) => writeFile(file, 'not a database\n'.repeat(500)),
      'not a database',
    ],
  ])('refuses %s and leaves the database as it was', async (_case, spoil, message) => {
    const dataDir = await mkdtemp(path.join(work, 'spoilt-'));
    const restoredEnv = { ...env, DATA_DIR: dataDir };
    // A good restore comes first, so that there is a database for the spoilt one to threaten.
    expect((await script('restore', [backup], restoredEnv)).code).toBe(0);
    const file = path.join(dataDir, 'quorvane.sqlite');
    const before = phonesIn(file);
    const spoilt = path.join(dataDir, 'spoilt.sqlite');
    // A copy is spoilt, because the shared backup is needed intact by the next case.
    await copyFile(backup, spoilt);
    await spoil(spoilt);

    const run = await script('restore', [spoilt], restoredEnv);
    expect(run.code).toBe(1);
    expect(run.output).toContain(message);
    expect(phonesIn(file)).toEqual(before);
    // The source is checked before it is copied beside the database, so a refused file must leave
    // no temporary copy behind.
    expect((await readdir(dataDir)).filter((name) => name.includes('.restoring-'))).toEqual([]);
    expect(existsSync(file)).toBe(true);
  });

  it('names pg_dump and pg_restore as the tools for PostgreSQL', async () => {
    // The advice has to come from the settings alone: no PostgreSQL server is started here, and
    // the pg.dump named below is never created. Exit code 2 sets this apart from a refused file,
    // which gives 1.
    const pgEnv = { ...env, DATABASE_URL: 'postgres://quorvane@127.0.0.1:1/none' };
    const back = await script('backup', [path.join(work, 'pg.dump')], pgEnv);
    expect(back.code).toBe(2);
    expect(back.output).toContain('pg_dump');
    expect(back.output).toContain('the pictures are in the database');
    const restore = await script('restore', [path.join(work, 'pg.dump')], pgEnv);
    expect(restore.code).toBe(2);
    expect(restore.output).toContain('pg_restore');
  });
});
