import { readFile } from 'node:fs/promises';
import multipart from '@fastify/multipart';
import type { Multipart } from '@fastify/multipart';
import { Code, UPLOAD_PART, UPLOAD_PATH } from '@quorvane/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { requireUser } from '../http/auth.ts';
import { fail, ok } from '../http/envelope.ts';
import { WorkLimiter } from '../http/work-limiter.ts';
import { MAX_UPLOAD_BYTES, MIME, oneThreadPerPicture, reencodePicture } from './picture.ts';
import {
  attachedPicture,
  countLoosePictures,
  insertPicture,
  knownReferences,
  takeStaleLoosePictures,
} from './pictures.repository.ts';
import { FILES_PATH, verifyPictureSignature } from './signed-url.ts';
import {
  isReference,
  newReference,
  pictureFile,
  removePictureFiles,
  sweepOrphanFiles,
  writePictureFile,
} from './store.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Pictures a user may hold that no application has taken yet; older ones are dropped. */
const MAX_LOOSE_PICTURES = 30;
const LOOSE_MESSAGE = '上传的图片过多，请先提交或稍后再试';
const TOO_MANY_PIXELS = '图片尺寸过大';
const ONE_FILE_ONLY = '一次只能上传一张图片';

/** The multipart error names that say the client sent more than one picture or too many parts. */
const LIMIT_ERRORS = new Set(['FST_FILES_LIMIT', 'FST_PARTS_LIMIT', 'FST_FIELDS_LIMIT']);

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

type UploadOutcome = { picture: Buffer } | { refused: ReturnType<typeof fail> };

/**
 * Reads the whole multipart body, keeping the one part "files" in memory (at most 2 MB). A body
 * cut short, a second file or a file over the limit ends here, before anything is stored.
 */
async function readUpload(
  app: FastifyInstance,
  parts: AsyncIterableIterator<Multipart>,
): Promise<UploadOutcome> {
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
    if (code === 'FST_REQ_FILE_TOO_LARGE') return { refused: fail(Code.FILE_TOO_LARGE) };
    if (code !== undefined && LIMIT_ERRORS.has(code))
      return { refused: fail(Code.BAD_REQUEST, ONE_FILE_ONLY) };
    app.log.info({ code }, 'upload cut short or malformed');
    return { refused: fail(Code.BAD_REQUEST) };
  }
  if (picture === undefined) return { refused: fail(Code.MISSING_FIELD, `没有必要的参数 ${UPLOAD_PART}`) };
  return { picture };
}

/** The proof-picture upload, and the signed addresses through which stored pictures are shown. */
export const uploadsPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { uploadDir } = app.config;
  // Decoding a large picture takes a thread of the pool and hundreds of megabytes: a few at once.
  oneThreadPerPicture();
  const reencoder = new WorkLimiter(
    'picture re-encoding',
    app.config.reencode.maxActive,
    app.config.reencode.maxQueue,
  );

  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 11, fieldSize: 1024 },
  });

  app.addHook('onReady', async () => {
    const removed = await sweepOrphanFiles(
      uploadDir,
      (refs) => knownReferences(app.db, refs),
      app.clock.now(),
      60 * 60 * 1000,
    );
    if (removed > 0) app.log.info({ removed }, 'removed picture files that no row knows');
  });

  const uploadRoute = {
    onRequest: requireUser,
    config: { requestTimeoutMs: app.config.connections.uploadTimeoutMs },
  };
  app.post(UPLOAD_PATH, uploadRoute, async (request) => {
    if (!request.isMultipart()) return fail(Code.MISSING_FIELD, `没有必要的参数 ${UPLOAD_PART}`);
    const outcome = await readUpload(app, request.parts());
    if ('refused' in outcome) return outcome.refused;

    const picture = await reencoder.run(() => reencodePicture(outcome.picture));
    if (!picture.ok) {
      return picture.reason === 'too-many-pixels'
        ? fail(Code.FILE_TOO_LARGE, TOO_MANY_PIXELS)
        : fail(Code.NOT_A_PICTURE);
    }

    const now = app.clock.now();
    const stale = await takeStaleLoosePictures(app.db, request.userId, now - DAY_MS);
    await removePictureFiles(uploadDir, stale);
    if ((await countLoosePictures(app.db, request.userId, now - DAY_MS)) >= MAX_LOOSE_PICTURES) {
      return fail(Code.BAD_REQUEST, LOOSE_MESSAGE);
    }

    // The file first, then its row: a row never names a file that is not there.
    const ref = newReference();
    await writePictureFile(uploadDir, ref, picture.kind, picture.data);
    try {
      await insertPicture(app.db, {
        id: ref,
        uploaderId: request.userId,
        kind: picture.kind,
        byteSize: picture.data.length,
        width: picture.width,
        height: picture.height,
        now,
      });
    } catch (error) {
      await removePictureFiles(uploadDir, [{ id: ref, kind: picture.kind }]);
      throw error;
    }
    return ok(ref);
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
      const { exp, sig } = request.query;
      const nowSeconds = Math.floor(app.clock.now() / 1000);
      if (
        !isReference(ref) ||
        !verifyPictureSignature(app.config.secrets.urlSigning, ref, exp, sig, nowSeconds)
      ) {
        return reply.code(403).send(fail(Code.BAD_REQUEST, '图片地址无效或已过期'));
      }
      const row = await attachedPicture(app.db, ref);
      const data = row && (await readFile(pictureFile(uploadDir, row.id, row.kind)).catch(() => undefined));
      if (!row || !data) return reply.code(404).send(fail(Code.NOT_FOUND));
      const kind = row.kind as keyof typeof MIME;
      return reply
        .header('content-type', MIME[kind])
        .header('cache-control', `private, max-age=${Math.max(0, Number(exp) - nowSeconds)}`)
        .header('x-content-type-options', 'nosniff')
        .header('content-disposition', 'inline')
        .send(data);
    },
  );
};
