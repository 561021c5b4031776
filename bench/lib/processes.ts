import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { openSync, closeSync, readFileSync } from 'node:fs';
import os from 'node:os';
import { REPO_ROOT } from './figures.ts';

/**
 * Which cores the measured server and the load generator run on. They never share one, so the
 * load generator's work does not count against the server; every server-side process of a run
 * (baselines included) gets the same cores, so their figures compare.
 */
export interface CorePlan {
  readonly server: string | undefined;
  readonly load: string | undefined;
  readonly description: string;
}

function hasTaskset(): boolean {
  return spawnSync('taskset', ['--version'], { stdio: 'ignore' }).status === 0;
}

export function planCores(env: NodeJS.ProcessEnv = process.env): CorePlan {
  const count = os.availableParallelism();
  if (env.BENCH_SERVER_CPUS && env.BENCH_LOAD_CPUS) {
    return {
      server: env.BENCH_SERVER_CPUS,
      load: env.BENCH_LOAD_CPUS,
      description: `server on cores ${env.BENCH_SERVER_CPUS}, load on ${env.BENCH_LOAD_CPUS} (from the environment)`,
    };
  }
  if (!hasTaskset() || count < 4) {
    return {
      server: undefined,
      load: undefined,
      description: `no pinning (${count} cores, taskset missing or too few cores)`,
    };
  }
  // Core 0 takes most of the machine's interrupts; the server gets two cores (its main thread, and
  // the thread pool that hashes passwords and re-encodes pictures), the load generator the next ones.
  const server = '1,2';
  const load = count >= 8 ? '3-6' : `3-${count - 1}`;
  return { server, load, description: `server on cores ${server}, load generator on ${load} of ${count}` };
}

/** Moves this process (every thread of it) onto the load generator's cores. */
export function pinSelf(plan: CorePlan): void {
  if (!plan.load) return;
  const result = spawnSync('taskset', ['-a', '-p', '-c', plan.load, String(process.pid)], {
    stdio: 'ignore',
  });
  if (result.status !== 0) throw new Error(`taskset could not pin the bench to cores ${plan.load}`);
}

export interface Child {
  readonly process: ChildProcess;
  /** Resolves with the first message of the given type the child sends. */
  message<T>(type: string, timeoutMs: number): Promise<T>;
  stop(): Promise<void>;
}

export interface ChildOptions {
  readonly cpus: string | undefined;
  readonly env?: NodeJS.ProcessEnv;
  /** Where the child's standard output and error go (its log). */
  readonly logFile: string;
  readonly args?: readonly string[];
  readonly nodeArgs?: readonly string[];
}

export function logTail(file: string): string {
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-15).join('\n');
  } catch {
    return '';
  }
}

/**
 * Starts a TypeScript file in its own Node process, pinned to the given cores; it talks back over
 * the IPC channel (`process.send({ type, ... })`).
 */
export function startChild(file: string, options: ChildOptions): Child {
  const log = openSync(options.logFile, 'a');
  const node = [
    process.execPath,
    ...(options.nodeArgs ?? []),
    '--import',
    'tsx',
    file,
    ...(options.args ?? []),
  ];
  const [command, ...args] = options.cpus ? ['taskset', '-c', options.cpus, ...node] : node;
  const child = spawn(command ?? process.execPath, args, {
    cwd: REPO_ROOT,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', log, log, 'ipc'],
  });
  closeSync(log);

  const messages: { type: string }[] = [];
  const waiting = new Set<() => void>();
  let exited: string | undefined;
  child.on('message', (message: { type: string }) => {
    messages.push(message);
    for (const wake of waiting) wake();
  });
  child.on('exit', (code, signal) => {
    exited = `exited with ${signal ?? code}`;
    for (const wake of waiting) wake();
  });

  return {
    process: child,
    message<T>(type: string, timeoutMs: number): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const check = (): void => {
          const found = messages.find((message) => message.type === type);
          if (found) {
            done();
            resolve(found as T);
          } else if (exited) {
            done();
            reject(new Error(`${file} ${exited} before "${type}":\n${logTail(options.logFile)}`));
          }
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`${file} sent no "${type}" within ${timeoutMs} ms:\n${logTail(options.logFile)}`));
        }, timeoutMs);
        const done = (): void => {
          clearTimeout(timer);
          waiting.delete(check);
        };
        waiting.add(check);
        check();
      });
    },
    stop(): Promise<void> {
      if (exited) return Promise.resolve();
      return new Promise((resolve) => {
        const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        child.once('exit', () => {
          clearTimeout(killer);
          resolve();
        });
        child.kill('SIGTERM');
      });
    },
  };
}

/** Sends the ready message from inside a child. */
export function tellParent(message: { type: string } & Record<string, unknown>): void {
  if (!process.send) throw new Error('this file runs as a child of the bench');
  process.send(message);
}

/** Linux's clock ticks per second, in which /proc reports CPU time. */
const CLOCK_TICKS = 100;

/** CPU time (user and system) a process has used so far, in milliseconds, read from /proc. */
export function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
}
