import { Code } from '@quorvane/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { dataVersion } from '../db/data-version.ts';
import type { Db } from '../db/index.ts';
import { fail } from './envelope.ts';
import { KeptAnswers } from './kept-answers.ts';
import { hashToken, userTokens } from './tokens.ts';
import type { SignedIn } from './tokens.ts';

/** A token is 43 base64url characters; anything far off is refused before touching the database. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{16,128}$/;

/** Sign-in checks kept per guard and database: the tokens in use in the last while. */
const CHECKS_KEPT = 10_000;

export type Guard = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;

/**
 * A sign-in guard, as an onRequest hook: it runs before the body is read, so a caller without a
 * live token gets code 10004 and nothing of the request is parsed or used. The header carries the
 * raw token, without a scheme word. `signedIn` finds whom the token's hash signs in; `attach`
 * puts them on the request.
 *
 * A token that signed in is known again, without asking the database, while the sign-in data
 * version is what it was when it was checked and the token has not expired: a sign-out, a new
 * password, a disabled or deleted account anywhere (any process, the command line) changes that
 * version in the transaction that commits it, so no answer outlives it.
 */
export function tokenGuard<T>(
  signedIn: (db: Db, tokenHash: string, now: number) => Promise<SignedIn<T> | undefined>,
  attach: (request: FastifyRequest, who: T) => void,
): Guard {
  const kept = new WeakMap<Db, KeptAnswers<SignedIn<T>>>();

  async function check(db: Db, tokenHash: string, now: number): Promise<T | undefined> {
    let checks = kept.get(db);
    if (!checks) {
      checks = new KeptAnswers(CHECKS_KEPT);
      kept.set(db, checks);
    }
    const version = await dataVersion(db, 'signIns');
    const known = checks.get(tokenHash, version);
    if (known && now < known.expiresAt) return known.who;
    const found = await signedIn(db, tokenHash, now);
    if (found) checks.set(tokenHash, version, found);
    return found?.who;
  }

  return async (request, reply) => {
    const header = request.headers.authorization;
    const token = typeof header === 'string' ? header.trim() : '';
    if (TOKEN_SHAPE.test(token)) {
      const tokenHash = hashToken(token);
      const who = await check(request.server.db, tokenHash, request.server.clock.now());
      if (who !== undefined) {
        request.tokenHash = tokenHash;
        attach(request, who);
        return undefined;
      }
    }
    return reply.code(200).send(fail(Code.NOT_LOGGED_IN));
  };
}

/** The residents' guard: a live user token. */
export const requireUser = tokenGuard(userTokens.ownerOf, (request, userId) => {
  request.userId = userId;
});
