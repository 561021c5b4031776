import type { Config } from '../config.ts';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/index.ts';
import type { Pusher } from '../messages/push.ts';
import type { SmsProvider } from '../sms/provider.ts';

/* What every domain plugin finds on the Fastify instance and on each request. */
declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    clock: Clock;
    sms: SmsProvider;
    /** Sends new messages to subscribed browsers, after the transaction that wrote them. */
    push: Pusher;
  }
  interface FastifyRequest {
    /** The signed-in user; set by `requireUser`, 0 on routes without it. */
    userId: number;
    /** SHA-256 of the presented token; set by `requireUser`. */
    tokenHash: string;
  }
}

export type { Config, Clock, Db, SmsProvider };
