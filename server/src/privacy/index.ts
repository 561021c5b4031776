/*
 * Serves the personal information lists to signed-in users.
 */
import { operation } from '@quorvane/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireUser } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';
import { privacyLists } from './inventory.ts';

/** 个人信息收集清单 and 第三方共享个人信息清单, as this server's settings make them. */
export const privacyPlugin: FastifyPluginAsyncTypebox = async (app) => {
  // Computed once at registration, since the lists depend only on the configuration; each request
  // gets the same object.
  const lists = privacyLists(app.config);
  app.post(operation('reqPrivacyLists').path, { onRequest: requireUser }, async () => ok(lists));
};
