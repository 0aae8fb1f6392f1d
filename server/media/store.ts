import path from 'node:path';
import type { Readable } from 'node:stream';
import { createMediaStore } from './stores/local';
import type { S3Settings } from './stores/s3';

export { checkedKey, contentTypeOf, isMediaKey, MEDIA_PREFIX, mediaAddresses, mediaCacheControl, newMediaKey } from './keys';
export { createMediaStore, STALE_PARTIAL_MS, type LocalMediaStore } from './stores/local';
export type { S3Settings } from './stores/s3';

/** One stored file, as a listing gives it. */
export interface StoredMedia {
  key: string;
  /** When it was written, ms since the epoch. */
  modifiedAt: number;
}

/** What a range request for a stored file got: the part asked for (or all of it), with its headers. */
export interface MediaObject {
  /** 200, 206 (a range), 304 (not changed since the copy the client holds) or 416 (a range past its end). */
  status: 200 | 206 | 304 | 416;
  headers: Record<string, string>;
  body: Readable | null;
}

/** The headers of a range request that the store answers. */
export interface MediaRequest {
  range?: string;
  ifNoneMatch?: string;
  ifModifiedSince?: string;
  /** Headers only. */
  head?: boolean;
}

/** How `/media/` addresses are answered: files of a folder, or objects streamed from a bucket. */
export type MediaServing =
  | { from: 'folder'; root: string }
  | { from: 'objects'; open(key: string, request: MediaRequest): Promise<MediaObject | null> };

/**
 * Where media files live: a local folder, or an S3-compatible bucket shared by a fleet. A key
 * holds a file only once it is complete; ffmpeg reads and writes local files, which `localCopy`
 * and `produce` provide either way.
 */
export interface MediaStore {
  /** Writes a whole buffer or stream under the key; resolves to its size. */
  put(key: string, data: Buffer | Readable): Promise<number>;
  /** Lets a producer (ffmpeg) write a local temporary file, then publishes it under the key; resolves to its size. */
  produce(key: string, write: (temp: string) => Promise<void>): Promise<number>;
  /** A local file with the key's content, for ffmpeg to read; it stays for a while, never to be changed. */
  localCopy(key: string): Promise<string>;
  /** A small file's content (notes, lines); fails when there is none. */
  read(key: string): Promise<Buffer>;
  /** Moves a stored file out of the store to a local path (a producer's temporary file). */
  take(key: string, file: string): Promise<void>;
  exists(key: string): Promise<boolean>;
  remove(key: string): Promise<void>;
  /** Every file below a folder ("uploads/7"). */
  list(folder: string): AsyncIterable<StoredMedia>;
  /** Removes every file below a folder. */
  removeFolder(folder: string): Promise<void>;
  /** The absolute address of a key under a public base ("https://host"). */
  url(key: string, base: string): string;
  /** The key an address of ours names, whatever host it carries; null for anything else. */
  keyOf(address: string): string | null;
  serving: MediaServing;
  /** Fails unless files can be written now (a full disk, a read-only mount, a bucket out of reach or refusing us). */
  ready(): Promise<void>;
  close(): Promise<void>;
}

/** The store the settings name: the bucket when one is set, else the data folder's media/. */
export async function openMediaStore(options: { dataDir: string; s3?: S3Settings | null }): Promise<MediaStore> {
  const { dataDir, s3 } = options;
  // the SDK is loaded only by servers that use it
  if (s3) return (await import('./stores/s3')).createS3MediaStore(s3, { partial: path.join(dataDir, 'media-partial'), cache: path.join(dataDir, 'media-cache') });
  return createMediaStore(path.join(dataDir, 'media'));
}
