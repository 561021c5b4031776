import type { Agent } from 'node:https';
import type { PushPayload } from '@quorvane/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { WebPushError, sendNotification } from 'web-push';
import type { Db } from '../db/index.ts';
import { deleteSubscription, messagesByIds, subscriptionsOfUsers } from './messages.repository.ts';

/** The server's VAPID identity: the key pair browsers subscribe with, and a contact for push services. */
export interface VapidSettings {
  readonly publicKey: string;
  readonly privateKey: string;
  readonly subject: string;
}

/** Sends new messages to the browsers their users subscribed; never fails the caller. */
export interface Pusher {
  /** Whether push is on (VAPID keys are set). */
  readonly publicKey: string | null;
  /** Call after the transaction that wrote the messages has committed; resolves when every send is done. */
  deliver(messageIds: readonly (number | undefined)[]): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Sends new messages to subscribed browsers, after the transaction that wrote them. */
    push: Pusher;
  }
}

/** How long a push service keeps a message for a browser that is offline. */
const TIME_TO_LIVE_SECONDS = 24 * 60 * 60;
const SEND_TIMEOUT_MS = 10_000;

export interface PusherOptions {
  readonly db: Db;
  readonly vapid: VapidSettings | undefined;
  readonly log: FastifyBaseLogger;
  /** The TLS agent for push services (tests trust their local endpoint through it). */
  readonly agent?: Agent;
}

/** A push service answers 404 or 410 for a subscription the browser has dropped. */
function subscriptionGone(error: unknown): boolean {
  return error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410);
}

export function createPusher({ db, vapid, log, agent }: PusherOptions): Pusher {
  if (!vapid) return { publicKey: null, deliver: async () => undefined };

  async function send(
    subscription: { endpoint: string; p256dh: string; auth: string },
    payload: PushPayload,
  ): Promise<void> {
    try {
      await sendNotification(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        JSON.stringify(payload),
        {
          vapidDetails: vapid,
          TTL: TIME_TO_LIVE_SECONDS,
          timeout: SEND_TIMEOUT_MS,
          contentEncoding: 'aes128gcm',
          ...(agent ? { agent } : {}),
        },
      );
    } catch (error) {
      if (subscriptionGone(error)) {
        await deleteSubscription(db, subscription.endpoint);
        return;
      }
      // The endpoint is a capability of the user's browser: it stays out of the log.
      const status = error instanceof WebPushError ? error.statusCode : undefined;
      log.warn({ messageId: payload.id, status, err: status ? undefined : error }, 'push not delivered');
    }
  }

  return {
    publicKey: vapid.publicKey,
    async deliver(messageIds) {
      try {
        const ids = messageIds.filter((id): id is number => id !== undefined);
        const messages = await messagesByIds(db, ids);
        const subscriptions = await subscriptionsOfUsers(
          db,
          messages.map((m) => m.user_id),
        );
        await Promise.all(
          messages.flatMap((message) =>
            subscriptions
              .filter((s) => s.user_id === message.user_id)
              .map((s) =>
                send(s, {
                  id: message.id,
                  title: message.title,
                  text: message.body,
                  about: message.about,
                  aboutId: message.about_id,
                }),
              ),
          ),
        );
      } catch (error) {
        log.warn({ err: error }, 'push not delivered');
      }
    },
  };
}
