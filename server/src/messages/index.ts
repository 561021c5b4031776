/*
 * Serves a signed-in user's messages and push subscriptions over POST routes whose paths come from
 * the shared protocol. Each route runs requireUser first, and those that touch a user's data take
 * the user id from the request it guarded, never from the body. Handlers hand the work to the
 * message and subscription services and wrap the result with ok. Registering the plugin also
 * schedules the lease reminders, whose new messages go out through app.push.
 */
import { operation } from '@quorvane/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ok } from '../http/envelope.ts';
import { requireUser } from '../http/auth.ts';
import { scheduleLeaseReminders } from './lease-reminders.ts';
import { messagePage, readAllMessages, readMessage, unreadOf } from './messages.service.ts';
import { subscribe, unsubscribe } from './subscriptions.ts';

/** The signed-in user's system messages, and the browsers that get them pushed. */
export const messagesPlugin: FastifyPluginAsyncTypebox = async (app) => {
  scheduleLeaseReminders(app);

  // Both fields default to an empty string, so a body of {} is accepted; they reach messagePage as
  // text, not as numbers.
  app.post(
    operation('reqSelectMessages').path,
    {
      onRequest: requireUser,
      schema: {
        body: Type.Object({
          cursor: Type.String({ maxLength: 20, default: '' }),
          limit: Type.String({ maxLength: 8, default: '' }),
        }),
      },
    },
    async (request) => ok(await messagePage(app.db, request.userId, request.body.cursor, request.body.limit)),
  );

  app.post(operation('reqUnreadMessageCount').path, { onRequest: requireUser }, async (request) =>
    ok(await unreadOf(app.db, request.userId)),
  );

  app.post(
    operation('reqReadMessage').path,
    { onRequest: requireUser, schema: { body: Type.Object({ id: Type.String({ maxLength: 20 }) }) } },
    async (request) => ok(await readMessage(app.db, request.userId, request.body.id, app.clock.now())),
  );

  app.post(operation('reqReadAllMessages').path, { onRequest: requireUser }, async (request) =>
    ok(await readAllMessages(app.db, request.userId, app.clock.now())),
  );

  app.post(operation('reqPushKey').path, { onRequest: requireUser }, async () =>
    ok({ publicKey: app.push.publicKey }),
  );

  // The three fields are what a browser's push subscription holds. The endpoint is a URL supplied
  // by the client, so the configured allowed hosts are passed along with it.
  app.post(
    operation('reqPushSubscribe').path,
    {
      onRequest: requireUser,
      schema: {
        body: Type.Object({
          endpoint: Type.String({ maxLength: 1000 }),
          p256dh: Type.String({ maxLength: 200 }),
          auth: Type.String({ maxLength: 100 }),
        }),
      },
    },
    async (request) =>
      ok(
        await subscribe(app.db, app.config.push.allowedHosts, request.userId, request.body, app.clock.now()),
      ),
  );

  // The user id and the endpoint are enough to name a subscription here; its keys are not sent
  // again.
  app.post(
    operation('reqPushUnsubscribe').path,
    { onRequest: requireUser, schema: { body: Type.Object({ endpoint: Type.String({ maxLength: 1000 }) }) } },
    async (request) => ok(await unsubscribe(app.db, request.userId, request.body.endpoint), '已关闭推送'),
  );
};
