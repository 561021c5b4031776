import { Code } from '@quorvane/protocol';
import type { Db } from '../db/index.ts';
import { Refusal } from '../http/outcome.ts';
import type { WorkLimiter } from '../http/work-limiter.ts';
import { reservePlace, settle } from '../limits/counters.ts';
import { MIME, reencodePicture } from './picture.ts';
import { attachedPicture } from './pictures.repository.ts';
import type { PictureHolder } from './pictures.repository.ts';
import { verifyPictureSignature } from './signed-url.ts';
import { isReference, newReference } from './picture-store.ts';
import type { PictureStore } from './picture-store.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Pictures a user may hold that no application has taken yet; older ones are dropped. */
const MAX_LOOSE_PICTURES = 30;
/** An upload takes well under this long; a reservation older than this was left by a crash. */
const RESERVATION_STALE_MS = 10 * 60 * 1000;
const LOOSE_MESSAGE = '上传的图片过多，请先提交或稍后再试';
const TOO_MANY_PIXELS = '图片尺寸过大';

export interface UploadsDeps {
  readonly db: Db;
  readonly pictures: PictureStore;
  /** Signs and checks picture addresses. */
  readonly urlSecret: Buffer;
  /** Bounds the re-encodings at once. */
  readonly reencoder: WorkLimiter;
}

/**
 * Keeps one uploaded picture, re-encoded (its metadata gone), for its holder to attach to an
 * application or a notice within a day. Gives its reference. A place among the holder's loose pictures is
 * reserved before any decoding, so a burst of uploads neither gets past the cap nor spends the
 * processor on pictures that would be refused.
 */
export async function storePicture(
  deps: UploadsDeps,
  holder: PictureHolder,
  bytes: Buffer,
  now: number,
): Promise<string> {
  const { db, pictures } = deps;
  const stale = await holder.takeStale(db, now - DAY_MS);
  await pictures.remove(stale);
  const place = { key: holder.key, limit: MAX_LOOSE_PICTURES, staleMs: RESERVATION_STALE_MS };
  const reserved = await reservePlace(db, place, now, (trx) => holder.countLoose(trx, now - DAY_MS));
  if (!reserved) throw new Refusal(Code.BAD_REQUEST, LOOSE_MESSAGE);
  let settled = false;
  try {
    const picture = await deps.reencoder.run(() => reencodePicture(bytes));
    if (!picture.ok) {
      throw picture.reason === 'too-many-pixels'
        ? new Refusal(Code.FILE_TOO_LARGE, TOO_MANY_PIXELS)
        : new Refusal(Code.NOT_A_PICTURE);
    }
    // The bytes first, then their row: a row never names a picture that is not there.
    const ref = newReference();
    await pictures.put(ref, picture.kind, picture.data);
    try {
      await db.transaction().execute(async (trx) => {
        await holder.insert(trx, {
          id: ref,
          kind: picture.kind,
          byteSize: picture.data.length,
          width: picture.width,
          height: picture.height,
          now,
        });
        // The row takes the reservation's place in the same commit: the count stays exact.
        await settle(trx, place.key);
      });
      settled = true;
    } catch (error) {
      await pictures.remove([{ id: ref, kind: picture.kind }]);
      throw error;
    }
    return ref;
  } finally {
    if (!settled) await settle(db, place.key);
  }
}

export interface ShownPicture {
  readonly data: Buffer;
  readonly contentType: string;
  /** Seconds the signed address stays valid: as long as the picture may be cached. */
  readonly maxAgeSeconds: number;
}

/** An attached picture through its signed address; HTTP 403 for a wrong or expired signature. */
export async function showPicture(
  deps: UploadsDeps,
  address: { ref: string; exp: string; sig: string },
  nowSeconds: number,
): Promise<ShownPicture> {
  const { ref, exp, sig } = address;
  if (!isReference(ref) || !verifyPictureSignature(deps.urlSecret, ref, exp, sig, nowSeconds)) {
    throw new Refusal(Code.BAD_REQUEST, '图片地址无效或已过期', 403);
  }
  const row = await attachedPicture(deps.db, ref);
  const data = row && (await deps.pictures.get(row.id, row.kind));
  if (!row || !data) throw new Refusal(Code.NOT_FOUND, undefined, 404);
  return {
    data,
    contentType: MIME[row.kind as keyof typeof MIME],
    maxAgeSeconds: Math.max(0, Number(exp) - nowSeconds),
  };
}
