import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/index.ts';

/* What every domain plugin finds on the Fastify instance and on each request. */
declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    clock: Clock;
  }
  interface FastifyRequest {
    /** The signed-in user; set by `requireUser`, 0 on routes without it. */
    userId: number;
    /** SHA-256 of the presented token; set by the sign-in guards. */
    tokenHash: string;
  }
}

/** What a service works with: the database (or the operation's transaction), the moment, the signing key. */
export interface ServiceContext {
  readonly db: Db;
  readonly now: number;
  /** Signs picture addresses. */
  readonly urlSecret: Buffer;
  /** Web Push of the messages an operation wrote, handed the ids once its transaction has committed. */
  readonly push?: {
    deliver(messageIds: readonly (number | undefined)[]): Promise<void>;
    /** After a committed decision: an SMS to the applicant, where the settings ask for one. */
    decided(applicantId: number, approved: boolean): Promise<void>;
  };
  /** Applications and persons one user may have waiting in one community; unbounded when absent. */
  readonly pendingPerUser?: number;
}

/** The context of one request's work, taken at its start. */
export function serviceContext(app: FastifyInstance): ServiceContext {
  return {
    db: app.db,
    now: app.clock.now(),
    urlSecret: app.config.secrets.urlSigning,
    push: app.push,
    pendingPerUser: app.config.pendingPerUser,
  };
}
