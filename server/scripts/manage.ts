import { createInterface } from 'node:readline';
import { resultMessage } from '@quorvane/protocol';
import { ConfigError, loadConfig } from '../src/config.ts';
import { useTimeZone } from '../src/texts.ts';
import { createDb } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { Refusal } from '../src/http/outcome.ts';
import { USAGE, UsageError, runManage } from '../src/office/cli.ts';

/*
 * The property office's command line: `npm run manage -- <command>`. It opens the database the
 * settings name (the same one the server uses) directly.
 */

/** Reads one line without echoing it on a terminal; from a pipe, the next line as it is. */
function askSecret(prompt: string): Promise<string | undefined> {
  const input = process.stdin;
  return new Promise((resolve) => {
    const rl = createInterface({ input, output: process.stdout, terminal: input.isTTY });
    if (input.isTTY) {
      process.stdout.write(prompt);
      // Nothing typed is echoed: readline writes through this, and it writes nothing.
      (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = () => undefined;
    }
    let answered = false;
    rl.once('line', (line) => {
      answered = true;
      if (input.isTTY) process.stdout.write('\n');
      rl.close();
      resolve(line);
    });
    rl.once('close', () => {
      if (!answered) resolve(undefined);
    });
  });
}

async function main(): Promise<number> {
  const config = loadConfig();
  useTimeZone(config.timeZone);
  const db = createDb(config.database);
  try {
    await migrateToLatest(db);
    await runManage(process.argv.slice(2), {
      db,
      config,
      env: process.env,
      now: () => Date.now(),
      io: { out: (line) => console.log(line), askSecret },
    });
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`manage: ${error.message}\n\n${USAGE}`);
      return 1;
    }
    if (error instanceof Refusal) {
      console.error(
        `manage: refused (${error.code}): ${(error.text ?? resultMessage(error.code) ?? '').trim()}`,
      );
      return 1;
    }
    throw error;
  } finally {
    await db.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof ConfigError ? `manage: ${error.message}` : error);
    process.exit(1);
  },
);
