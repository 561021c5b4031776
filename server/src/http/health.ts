import { Code, SERVICE_OPERATIONS } from '@quorvane/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import { ok } from './envelope.ts';

/** A part that has not answered by then counts as down: a probe must not hang with it. */
const CHECK_TIMEOUT_MS = 3000;

type PartState = 'up' | 'down';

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
  app.get(SERVICE_OPERATIONS.health.path, async (request, reply) => {
    const [database, pictures] = await Promise.all([
      answers(() => sql`select 1`.execute(app.db)),
      answers(() => app.pictures.check()),
    ]);
    const parts = { database, pictures };
    if (database === 'up' && pictures === 'up') return ok({ status: 'up', ...parts });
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
