import { execSync } from 'node:child_process';

/** The system's Chromium: the CHROMIUM setting, else the first chromium on PATH. Nothing is downloaded. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  try {
    return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' })
      .toString()
      .trim();
  } catch {
    throw new Error("no chromium on PATH: install Debian's chromium or set CHROMIUM");
  }
}
