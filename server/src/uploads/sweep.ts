import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { knownReferences } from './pictures.repository.ts';
import { sweepOrphanPictures } from './picture-store.ts';

/** A picture younger than this may still be waiting for its row, in this process or another. */
const ORPHAN_AGE_MS = 60 * 60 * 1000;
/** References looked up in one query. */
const SWEEP_BATCH = 500;

/**
 * Removes the pictures that no row names (left by a crash between the bytes and the row) while
 * the server already serves: a batch at a time, yielding to requests in between. A failure is
 * logged and waits for the next start; it never stops the server.
 */
export async function sweepInBackground(app: FastifyInstance, signal: AbortSignal): Promise<void> {
  try {
    const removed = await sweepOrphanPictures(
      app.pictures,
      (refs) => knownReferences(app.db, refs),
      app.clock.now(),
      {
        olderThanMs: ORPHAN_AGE_MS,
        batchSize: SWEEP_BATCH,
        signal,
        pause: () => nextTurn(),
      },
    );
    if (removed > 0) app.log.info({ removed }, 'removed stored pictures that no row names');
  } catch (error) {
    if (!signal.aborted) app.log.warn({ err: error }, 'the sweep of unnamed pictures failed');
  }
}
