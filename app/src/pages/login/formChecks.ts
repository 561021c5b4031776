import { showNotice } from '@/shell/notice.ts';

/** A test of a form before it is sent: whether it fails, and the notice it then shows. */
export type FormCheck = readonly [fails: () => boolean, notice: string];

/**
 * Runs every check in order and shows the notice of each one that fails, a later notice replacing
 * an earlier one; true when none failed.
 */
export function passesChecks(checks: readonly FormCheck[]): boolean {
  let failed = false;
  for (const [fails, notice] of checks) {
    if (fails()) {
      showNotice(notice);
      failed = true;
    }
  }
  return !failed;
}
