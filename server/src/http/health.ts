import { Code, SERVICE_OPERATIONS } from '@quorvane/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import { ok } from './envelope.ts';

export const INCOMPLETE_STORE = '图片存储缺少数据库登记的图片，请用 pictures:copy 复制';

/** A part that has not answered by then counts as down: a probe must not hang with it. */
const CHECK_TIMEOUT_MS = 3000;

/** 'incomplete': the store answers but lacks pictures the database names (a store switched without copying). */
type PartState = 'up' | 'down' | 'incomplete';

async function answers(check: () => Promise<unknown>): Promise<PartState> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), CHECK_TIMEOUT_MS);
  });
  try {
    await Promise.race([check(), timeout]);
    return 'up';
  } catch {
    return 'down';
  } finally {
    clearTimeout(timer);
  }
}

/**
 * "/api/health", for probes, load balancers and the start script: 200 when the database and the
 * picture store both answer; else 503, with the part that failed named in `data` and the message.
 */
export const healthPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const holdsSample = async (): Promise<void> => {
    if (!(await app.picturesComplete())) throw new Error('pictures missing');
  };
  app.get(SERVICE_OPERATIONS.health.path, async (request, reply) => {
    const [database, reachable] = await Promise.all([
      answers(() => sql`select 1`.execute(app.db)),
      answers(() => app.pictures.check()),
    ]);
    const pictures =
      reachable === 'up' && database === 'up' && (await answers(holdsSample)) === 'down'
        ? 'incomplete'
        : reachable;
    const parts = { database, pictures };
    if (database === 'up' && pictures === 'up') return ok({ status: 'up', ...parts });
    if (pictures === 'incomplete') {
      // Every process of the deployment sees the same store: out of rotation, none would serve.
      request.log.warn(
        { pictureStore: app.pictures.kind },
        'the picture store lacks pictures the database names',
      );
      return ok({ status: 'degraded', ...parts }, INCOMPLETE_STORE);
    }
    const failed = Object.entries(parts)
      .filter(([, state]) => state === 'down')
      .map(([name]) => name);
    request.log.warn({ failed }, 'health check failed');
    return reply.code(503).send({
      code: Code.SERVER_ERROR,
      message: `${failed.map((name) => (name === 'database' ? '数据库' : '图片存储')).join('、')}不可用`,
      data: { status: 'down', ...parts },
    });
  });
};
