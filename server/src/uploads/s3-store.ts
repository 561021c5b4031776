import {
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  HeadBucketCommand,
  ListObjectsCommand,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { S3Settings } from '../config.ts';
import { ServiceBusyError } from '../http/errors.ts';
import { MIME } from './picture.ts';
import type { PictureStore, StoredPicture } from './picture-store.ts';
import { parsePictureName, pictureName } from './picture-store.ts';

/** What one DeleteObjects request takes at most. */
const DELETE_BATCH = 1000;

function isMissing(error: unknown): boolean {
  if (error instanceof NoSuchKey) return true;
  const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
  return status === 404;
}

/**
 * Pictures as objects "<prefix><reference>.<kind>" in a bucket of any S3-compatible store. A PUT
 * is all or nothing (an object appears whole or not at all), and S3 answers it only once the
 * object is stored durably. The bucket stays private: pictures are shown through the server's own
 * signed addresses, never through the store's.
 */
export function s3Store(settings: S3Settings): PictureStore {
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    credentials: settings.credentials,
    // Many S3-compatible stores do not take the newer flexible checksums; the SDK then sends
    // them only where the operation requires one (DeleteObjects), as earlier versions did.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 3,
  });
  const Bucket = settings.bucket;
  // A store that takes a request and never answers would hold the upload (and its client) until
  // the connection's own limits; the call gives up at its deadline, and the caller hears "busy".
  const send: typeof client.send = async (command: Parameters<typeof client.send>[0]) => {
    const abortSignal = AbortSignal.timeout(settings.deadlineMs);
    try {
      return await client.send(command, { abortSignal });
    } catch (error) {
      if (abortSignal.aborted) {
        throw new ServiceBusyError(`the picture store did not answer within ${settings.deadlineMs} ms`, {
          cause: error,
        });
      }
      throw error;
    }
  };
  const keyOf = (ref: string, kind: string) => `${settings.prefix}${pictureName(ref, kind)}`;

  return {
    kind: 's3',

    async put(ref, kind, data) {
      await send(
        new PutObjectCommand({
          Bucket,
          Key: keyOf(ref, kind),
          Body: data,
          ContentType: MIME[kind],
          ContentLength: data.length,
        }),
      );
    },

    async get(ref, kind) {
      try {
        const answer = await send(new GetObjectCommand({ Bucket, Key: keyOf(ref, kind) }));
        return answer.Body ? Buffer.from(await answer.Body.transformToByteArray()) : undefined;
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    },

    async has(ref, kind) {
      try {
        await client.send(new HeadObjectCommand({ Bucket, Key: keyOf(ref, kind) }));
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },

    async remove(pictures) {
      for (let i = 0; i < pictures.length; i += DELETE_BATCH) {
        const Objects = pictures.slice(i, i + DELETE_BATCH).map((p) => ({ Key: keyOf(p.id, p.kind) }));
        const answer = await send(new DeleteObjectsCommand({ Bucket, Delete: { Objects, Quiet: true } }));
        const failed = (answer.Errors ?? []).filter((e) => e.Code !== 'NoSuchKey');
        if (failed.length > 0) {
          throw new Error(`the object store kept ${failed.length} picture(s): ${failed[0]?.Code ?? ''}`);
        }
      }
    },

    async *scan(before, batchSize) {
      // The first listing call of S3 (paged by the last key seen), which every S3-compatible store
      // implements; some fail on the continuation tokens of the second.
      let Marker: string | undefined;
      for (;;) {
        const page = await send(
          new ListObjectsCommand({
            Bucket,
            Prefix: settings.prefix || undefined,
            MaxKeys: Math.min(batchSize, 1000),
            Marker,
          }),
        );
        const objects = page.Contents ?? [];
        const batch: StoredPicture[] = [];
        for (const object of objects) {
          const picture = parsePictureName((object.Key ?? '').slice(settings.prefix.length));
          if (picture && object.LastModified && object.LastModified.getTime() < before) batch.push(picture);
        }
        if (batch.length > 0) yield batch;
        Marker = objects[objects.length - 1]?.Key;
        if (!page.IsTruncated || Marker === undefined) return;
      }
    },

    async check() {
      await send(new HeadBucketCommand({ Bucket }));
    },

    close: async () => {
      client.destroy();
    },
  };
}
