import { closeDialog, showConfirmDialog } from 'vant';
import { holdBack } from '@/shell/history.ts';

/**
 * Asks before a step that cannot be undone. The system back action cancels, as 取消 does, and
 * leaves the screen as it was.
 */
export async function confirmed(options: Parameters<typeof showConfirmDialog>[0]): Promise<boolean> {
  let release = (): void => undefined;
  const backed = new Promise<false>((resolve) => {
    release = holdBack(() => {
      closeDialog();
      resolve(false);
    });
  });
  const answered = showConfirmDialog({ ...options, closeOnPopstate: false }).then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([answered, backed]);
  } finally {
    release();
  }
}
