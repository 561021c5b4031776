import { spawn } from 'node:child_process';

/*
 * libuv reads UV_THREADPOOL_SIZE once, when its pool first starts, and loading the server's modules
 * starts it; so the size can only be given to a new process. Password hashes and picture
 * re-encodings each hold a pool thread while they run: with the default four, a few uploads make
 * every sign-in and every file read wait.
 */

/** True when this process was started with a thread pool of at least `size`. */
export function hasThreadPool(size: number): boolean {
  return Number(process.env.UV_THREADPOOL_SIZE ?? 4) >= size;
}

const FORWARDED: readonly NodeJS.Signals[] = ['SIGTERM', 'SIGINT', 'SIGHUP'];

/**
 * Runs this same program again with the pool sized, passes signals on, and ends as it ends. The
 * child learns through its IPC channel when this process goes, however it goes, and ends too.
 */
export function rerunWithThreadPool(size: number): void {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    env: { ...process.env, UV_THREADPOOL_SIZE: String(size) },
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  });
  for (const signal of FORWARDED) process.on(signal, () => child.kill(signal));
  child.once('exit', (code, signal) => {
    if (signal) {
      process.removeAllListeners(signal);
      process.kill(process.pid, signal);
    } else {
      process.exit(code ?? 1);
    }
  });
}

/** In a child started by `rerunWithThreadPool`: ends when the parent is gone. */
export function endWithParent(onGone: () => void): void {
  if (process.connected) process.once('disconnect', onGone);
}
