import multipart from '@fastify/multipart';
import type { Multipart } from '@fastify/multipart';
import { Code, UPLOAD_PART, UPLOAD_PATH } from '@quorvane/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { requireUser } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';
import { Refusal } from '../http/outcome.ts';
import { WorkLimiter } from '../http/work-limiter.ts';
import { MAX_UPLOAD_BYTES, oneThreadPerPicture } from './picture.ts';
import { FILES_PATH } from './signed-url.ts';
import { sweepInBackground } from './sweep.ts';
import { residentPictures } from './pictures.repository.ts';
import { showPicture, storePicture } from './uploads.service.ts';
import type { UploadsDeps } from './uploads.service.ts';
import { missingField } from '../http/field-labels.ts';

const ONE_FILE_ONLY = '一次只能上传一张图片';

/** The multipart error names that say the client sent more than one picture or too many parts. */
const LIMIT_ERRORS = new Set(['FST_FILES_LIMIT', 'FST_PARTS_LIMIT', 'FST_FIELDS_LIMIT']);

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

/**
 * Reads the whole multipart body, keeping the one part "files" in memory (at most 2 MB). A body
 * cut short, a second file or a file over the limit ends here, before anything is stored.
 */
export async function readUpload(
  log: FastifyBaseLogger,
  parts: AsyncIterableIterator<Multipart>,
): Promise<Buffer> {
  let picture: Buffer | undefined;
  try {
    for await (const part of parts) {
      if (part.type !== 'file') continue;
      // A file under another name is read past and left; only "files" counts.
      const bytes = await part.toBuffer();
      if (part.fieldname === UPLOAD_PART) picture = bytes;
    }
  } catch (error) {
    const code = errorCode(error);
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(Code.FILE_TOO_LARGE);
    if (code !== undefined && LIMIT_ERRORS.has(code)) throw new Refusal(Code.BAD_REQUEST, ONE_FILE_ONLY);
    log.info({ code }, 'upload cut short or malformed');
    throw new Refusal(Code.BAD_REQUEST);
  }
  if (picture === undefined) throw missingField(UPLOAD_PART);
  return picture;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Bounds the pictures re-encoded at once, over every upload route. */
    reencoder: WorkLimiter;
  }
}

/** The one bound on re-encodings, made at start for every upload route. */
export function createReencoder(reencode: { maxActive: number; maxQueue: number }): WorkLimiter {
  return new WorkLimiter('picture re-encoding', reencode.maxActive, reencode.maxQueue);
}

/** What an upload route stores its pictures with. */
export function uploadsDeps(app: FastifyInstance): UploadsDeps {
  return {
    db: app.db,
    pictures: app.pictures,
    urlSecret: app.config.secrets.urlSigning,
    reencoder: app.reencoder,
  };
}

/** The proof-picture upload, and the signed addresses through which stored pictures are shown. */
export const uploadsPlugin: FastifyPluginAsyncTypebox = async (app) => {
  // Decoding a large picture takes a thread of the pool and hundreds of megabytes: a few at once.
  oneThreadPerPicture();
  const deps = uploadsDeps(app);

  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 11, fieldSize: 1024 },
  });

  // Only once the server listens: a large store must not hold the start back.
  const sweep = new AbortController();
  let sweeping: Promise<void> = Promise.resolve();
  app.addHook('onListen', async () => {
    sweeping = sweepInBackground(app, sweep.signal);
  });
  app.addHook('preClose', async () => {
    sweep.abort();
    await sweeping;
  });

  const uploadRoute = {
    onRequest: requireUser,
    config: { requestTimeoutMs: app.config.connections.uploadTimeoutMs },
  };
  app.post(UPLOAD_PATH, uploadRoute, async (request) => {
    if (!request.isMultipart()) throw missingField(UPLOAD_PART);
    const bytes = await readUpload(app.log, request.parts());
    return ok(await storePicture(deps, residentPictures(request.userId), bytes, app.clock.now()));
  });

  app.get(
    `${FILES_PATH}:ref`,
    {
      schema: {
        params: Type.Object({ ref: Type.String({ maxLength: 64 }) }),
        querystring: Type.Object({
          exp: Type.String({ maxLength: 16, default: '' }),
          sig: Type.String({ maxLength: 128, default: '' }),
        }),
      },
    },
    async (request, reply) => {
      const { ref } = request.params;
      const shown = await showPicture(deps, { ref, ...request.query }, Math.floor(app.clock.now() / 1000));
      return reply
        .header('content-type', shown.contentType)
        .header('cache-control', `private, max-age=${shown.maxAgeSeconds}`)
        .header('x-content-type-options', 'nosniff')
        .header('content-disposition', 'inline')
        .send(shown.data);
    },
  );
};
