import { Code } from '@quorvane/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashToken, userOfToken } from '../accounts/tokens.ts';
import { fail } from './envelope.ts';

/** A token is 43 base64url characters; anything far off is refused before touching the database. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{16,128}$/;

/**
 * The sign-in guard, as an onRequest hook: it runs before the body is read, so a caller without a
 * live token gets code 10004 and nothing of the request is parsed or used. The header carries the
 * raw token, without a scheme word.
 */
export async function requireUser(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  const header = request.headers.authorization;
  const token = typeof header === 'string' ? header.trim() : '';
  if (TOKEN_SHAPE.test(token)) {
    const tokenHash = hashToken(token);
    const userId = await userOfToken(request.server.db, tokenHash, request.server.clock.now());
    if (userId !== undefined) {
      request.userId = userId;
      request.tokenHash = tokenHash;
      return undefined;
    }
  }
  return reply.code(200).send(fail(Code.NOT_LOGGED_IN));
}
