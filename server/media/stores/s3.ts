import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { stat, writeFile } from 'node:fs/promises';
import { PassThrough, Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { checkedFolder, checkedKey, contentTypeOf, mediaAddresses } from '../keys';
import type { MediaObject, MediaRequest, MediaStore, StoredMedia } from '../store';
import { createFileCache } from './cache';
import { createStaging } from './staging';

export interface S3Settings {
  /** The service's address; null for AWS itself. */
  endpoint: string | null;
  bucket: string;
  region: string;
  /** Where the bucket's objects can be fetched by anyone, e.g. a CDN; null when this server serves them. */
  publicUrl: string | null;
  /** Local copies kept for media jobs, MB; null for the default. */
  cacheMb: number | null;
  /** Keys and secret; the SDK's default chain (AWS_ACCESS_KEY_ID, ...) when absent. */
  credentials?: { accessKeyId: string; secretAccessKey: string };
}

export const DEFAULT_CACHE_MB = 2048;
/** Parts of a streamed upload; S3 takes 5 MiB at the least. */
export const PART_BYTES = 8 * 1024 * 1024;
/** A cached copy used this recently may be open in a media job, which runs 2 minutes by default. */
const CACHE_HOLD_MS = 10 * 60 * 1000;

export function s3ClientOf(settings: Pick<S3Settings, 'endpoint' | 'region' | 'credentials'>): S3Client {
  return new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint, forcePathStyle: true } : {}),
    ...(settings.credentials ? { credentials: settings.credentials } : {}),
    // S3-compatible services take a streamed body without the SDK's trailing checksums
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

const statusOf = (error: unknown) => (error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined);
const isMissing = (error: unknown) => statusOf(error) === 404;

function headersOf(object: { ContentType?: string; ContentLength?: number; ContentRange?: string; ETag?: string; LastModified?: Date }, key: string) {
  const headers: Record<string, string> = { 'accept-ranges': 'bytes', 'content-type': object.ContentType ?? contentTypeOf(key) };
  if (object.ContentLength !== undefined) headers['content-length'] = String(object.ContentLength);
  if (object.ContentRange) headers['content-range'] = object.ContentRange;
  if (object.ETag) headers.etag = object.ETag;
  if (object.LastModified) headers['last-modified'] = object.LastModified.toUTCString();
  return headers;
}

/**
 * The media store in an S3-compatible bucket. A PutObject or a completed multipart upload is
 * all or nothing to a reader, so a key holds a file only once it is whole. Media jobs work on
 * local files: inputs come through a read-through cache, outputs are written locally, uploaded,
 * and kept in the cache for the job that reads them next.
 */
export function createS3MediaStore(settings: S3Settings, folders: { partial: string; cache: string }, now: () => number = Date.now): MediaStore {
  const client = s3ClientOf(settings);
  const Bucket = settings.bucket;
  const staging = createStaging(folders.partial, now);
  const cache = createFileCache(folders.cache, { limitBytes: (settings.cacheMb ?? DEFAULT_CACHE_MB) * 1024 * 1024, holdMs: CACHE_HOLD_MS, now });

  async function upload(key: string, body: Readable | Buffer): Promise<void> {
    const params = { Bucket, Key: checkedKey(key), Body: body, ContentType: contentTypeOf(key) };
    if (Buffer.isBuffer(body)) await client.send(new PutObjectCommand(params));
    else await new Upload({ client, params, partSize: PART_BYTES, queueSize: 2 }).done();
  }

  async function download(key: string, file: string): Promise<void> {
    const { Body } = await client.send(new GetObjectCommand({ Bucket, Key: checkedKey(key) }));
    await pipeline(Body as Readable, createWriteStream(file));
  }

  async function* list(folder: string): AsyncIterable<StoredMedia> {
    const Prefix = `${checkedFolder(folder)}/`;
    let ContinuationToken: string | undefined;
    do {
      const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix, ContinuationToken }));
      for (const object of page.Contents ?? []) {
        if (object.Key) yield { key: object.Key, modifiedAt: object.LastModified?.getTime() ?? now() };
      }
      ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (ContinuationToken);
  }

  async function open(key: string, request: MediaRequest): Promise<MediaObject | null> {
    const since = request.ifModifiedSince ? new Date(request.ifModifiedSince) : null;
    const conditions = { Bucket, Key: key, IfNoneMatch: request.ifNoneMatch, IfModifiedSince: since && !Number.isNaN(since.getTime()) ? since : undefined };
    try {
      if (request.head) {
        const head = await client.send(new HeadObjectCommand(conditions));
        return { status: 200, headers: headersOf(head, key), body: null };
      }
      const object = await client.send(new GetObjectCommand({ ...conditions, Range: request.range }));
      return { status: object.ContentRange ? 206 : 200, headers: headersOf(object, key), body: object.Body as Readable };
    } catch (error) {
      if (isMissing(error)) return null;
      if (statusOf(error) === 304) return { status: 304, headers: {}, body: null };
      if (statusOf(error) === 416) {
        const head = await client.send(new HeadObjectCommand({ Bucket, Key: key }));
        return { status: 416, headers: { 'content-range': `bytes */${head.ContentLength ?? 0}` }, body: null };
      }
      throw error;
    }
  }

  return {
    async put(key, data) {
      if (Buffer.isBuffer(data)) {
        await upload(key, data);
        return data.length;
      }
      let size = 0;
      const counted = new PassThrough();
      counted.on('data', (chunk: Buffer) => (size += chunk.length));
      data.once('error', (error) => counted.destroy(error));
      await upload(key, data.pipe(counted));
      return size;
    },
    produce: (key, write) =>
      staging.staged(key, write, async (temp) => {
        const { size } = await stat(temp);
        await upload(key, createReadStream(temp));
        // published: a copy that could not be kept is only fetched again
        await cache.adopt(key, temp).catch(() => undefined);
        return size;
      }),
    localCopy: (key) => cache.get(checkedKey(key), (temp) => download(key, temp)),
    async read(key) {
      const { Body } = await client.send(new GetObjectCommand({ Bucket, Key: checkedKey(key) }));
      return Buffer.from(await (Body as { transformToByteArray(): Promise<Uint8Array> }).transformToByteArray());
    },
    async take(key, file) {
      if (!(await cache.take(checkedKey(key), file))) await download(key, file);
      await client.send(new DeleteObjectCommand({ Bucket, Key: key }));
    },
    async exists(key) {
      try {
        await client.send(new HeadObjectCommand({ Bucket, Key: checkedKey(key) }));
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },
    async remove(key) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: checkedKey(key) }));
      await cache.evict(key);
    },
    list,
    async removeFolder(folder) {
      let batch: string[] = [];
      const flush = async () => {
        if (!batch.length) return;
        const { Errors } = await client.send(new DeleteObjectsCommand({ Bucket, Delete: { Objects: batch.map((Key) => ({ Key })), Quiet: true } }));
        if (Errors?.length) throw new Error(`could not delete ${Errors.length} objects below ${folder}: ${Errors[0].Code ?? ''} ${Errors[0].Message ?? ''}`);
        batch = [];
      };
      for await (const { key } of list(folder)) {
        batch.push(key);
        if (batch.length === 1000) await flush();
      }
      await flush();
      await cache.evictFolder(folder);
    },
    ...mediaAddresses(settings.publicUrl),
    serving: { from: 'objects', open },
    // a real write to both: jobs write their files locally first, then to the bucket
    async ready() {
      const key = `readiness/${randomBytes(6).toString('hex')}.txt`;
      await staging.staged(key, (temp) => writeFile(temp, ''), async () => undefined);
      await client.send(new PutObjectCommand({ Bucket, Key: key, Body: Buffer.alloc(0) }));
      await client.send(new DeleteObjectCommand({ Bucket, Key: key }));
    },
    close: async () => client.destroy(),
  };
}
