import { Code } from '@quorvane/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.ts';
import { fail } from './envelope.ts';
import { hashToken, userTokens } from './tokens.ts';

/** A token is 43 base64url characters; anything far off is refused before touching the database. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{16,128}$/;

export type Guard = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;

/**
 * A sign-in guard, as an onRequest hook: it runs before the body is read, so a caller without a
 * live token gets code 10004 and nothing of the request is parsed or used. The header carries the
 * raw token, without a scheme word. `signedIn` finds whom the token's hash signs in; `attach`
 * puts them on the request.
 */
export function tokenGuard<T>(
  signedIn: (db: Db, tokenHash: string, now: number) => Promise<T | undefined>,
  attach: (request: FastifyRequest, who: T) => void,
): Guard {
  return async (request, reply) => {
    const header = request.headers.authorization;
    const token = typeof header === 'string' ? header.trim() : '';
    if (TOKEN_SHAPE.test(token)) {
      const tokenHash = hashToken(token);
      const who = await signedIn(request.server.db, tokenHash, request.server.clock.now());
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
