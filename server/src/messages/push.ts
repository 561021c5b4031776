import type { Agent } from 'node:https';
import type { PushPayload } from '@quorvane/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { WebPushError, sendNotification } from 'web-push';
import { decisionSmsPhone } from '../accounts/accounts.repository.ts';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/index.ts';
import { take } from '../limits/counters.ts';
import { phoneWindow } from '../sms/codes.service.ts';
import type { SendLimits } from '../sms/codes.service.ts';
import { AUDIT_RESULT_SMS } from '../sms/provider.ts';
import type { SmsProvider } from '../sms/provider.ts';
import { deleteSubscription, messagesByIds, subscriptionsOfUsers } from './messages.repository.ts';

/** The server's VAPID identity: the key pair browsers subscribe with, and a contact for push services. */
export interface VapidSettings {
  readonly publicKey: string;
  readonly privateKey: string;
  readonly subject: string;
}

/** Sends new messages to the browsers their users subscribed, and decisions by SMS; never fails the caller. */
export interface Pusher {
  /** Whether push is on (VAPID keys are set). */
  readonly publicKey: string | null;
  /** Call after the transaction that wrote the messages has committed; resolves when every send is done. */
  deliver(messageIds: readonly (number | undefined)[]): Promise<void>;
  /** After a committed decision: an SMS to the applicant, when `SMS_ON_DECISION` asks for it. */
  decided(applicantId: number, approved: boolean): Promise<void>;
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
  /** The SMS of decisions: off when undefined. */
  readonly decisionSms?: { readonly sms: SmsProvider; readonly limits: SendLimits; readonly clock: Clock };
  /** The TLS agent for push services (tests trust their local endpoint through it). */
  readonly agent?: Agent;
}

/** A push service answers 404 or 410 for a subscription the browser has dropped. */
function subscriptionGone(error: unknown): boolean {
  return error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410);
}

/**
 * The SMS of a decision goes out only within the phone's daily cap, which SMS codes count against
 * too; a full cap or a failed gateway leaves the decision and its message as they are.
 */
function decisionTexter(
  db: Db,
  log: FastifyBaseLogger,
  options: PusherOptions['decisionSms'],
): Pusher['decided'] {
  if (!options) return async () => undefined;
  const { sms, limits, clock } = options;
  return async (applicantId, approved) => {
    try {
      const phone = await decisionSmsPhone(db, applicantId);
      if (phone === undefined) return;
      const now = clock.now();
      if (!(await take(db, [phoneWindow(phone, limits)], now))) {
        log.info('decision SMS left out: the daily cap of the phone is reached');
        return;
      }
      await sms.send({
        phone,
        typeCode: AUDIT_RESULT_SMS,
        code: approved ? '已通过' : '未通过',
        at: now,
      });
    } catch (error) {
      log.warn({ err: error }, 'decision SMS not delivered');
    }
  };
}

export function createPusher(options: PusherOptions): Pusher {
  const { db, vapid, log, agent } = options;
  const decided = decisionTexter(db, log, options.decisionSms);
  if (!vapid) return { publicKey: null, deliver: async () => undefined, decided };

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
    decided,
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
