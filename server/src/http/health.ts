import { sql } from 'kysely';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ok } from './envelope.ts';

/** "/api/health": answers 200 once the database answers; for probes and for the start script. */
export const healthPlugin: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/api/health', async () => {
    await sql`select 1`.execute(app.db);
    return ok({ status: 'up' });
  });
};
