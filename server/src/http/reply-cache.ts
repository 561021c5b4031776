import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { dataVersion } from '../db/data-version.ts';
import type { Db } from '../db/index.ts';
import { ok } from './envelope.ts';
import { KeptAnswers } from './kept-answers.ts';

/** A success reply serialised once, with the entity tag of its bytes. */
export interface KeptReply {
  readonly body: Buffer;
  readonly etag: string;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Success replies kept serialised, each under a key (a user and a community, a district), for as
 * long as the database's data version stays what it was when the reply was built.
 */
export class ReplyCache {
  private readonly kept: KeptAnswers<KeptReply>;

  constructor(
    private readonly db: Db,
    maxEntries: number,
  ) {
    this.kept = new KeptAnswers(maxEntries);
  }

  /** The kept reply for `key`, or the data `build` gives, serialised as the envelope and kept. */
  async get(key: string, build: () => Promise<unknown>): Promise<KeptReply> {
    const version = await dataVersion(this.db, 'replies');
    const kept = this.kept.get(key, version);
    if (kept) return kept;
    const body = Buffer.from(JSON.stringify(ok(await build())));
    const reply = { body, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"` };
    this.kept.set(key, version, reply);
    return reply;
  }
}

/** Sends a kept reply as JSON. */
export function sendKept(reply: FastifyReply, kept: KeptReply): FastifyReply {
  return reply.type(JSON_TYPE).send(kept.body);
}

/**
 * Sends a kept reply with its entity tag; a request that already holds these bytes (its
 * If-None-Match names the tag) gets 304 and no body.
 */
export function sendKeptWithTag(request: FastifyRequest, reply: FastifyReply, kept: KeptReply): FastifyReply {
  reply.header('etag', kept.etag).header('cache-control', 'private, no-cache');
  const held = request.headers['if-none-match'];
  if (
    typeof held === 'string' &&
    held.split(',').some((tag) => tag.trim().replace(/^W\//, '') === kept.etag)
  ) {
    return reply.code(304).send();
  }
  return sendKept(reply, kept);
}
