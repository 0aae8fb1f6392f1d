import { randomBytes } from 'node:crypto';
import { CreateBucketCommand, DeleteBucketCommand, DeleteObjectCommand, ListObjectsV2Command, type S3Client } from '@aws-sdk/client-s3';
import { s3ClientOf, type S3Settings } from '../media/stores/s3';

/**
 * The S3-compatible server the tests may use (CI starts one with .ci/s3.sh): its address and a
 * key pair allowed to make buckets. Unset, the tests that need it are skipped.
 */
export const TEST_S3 = (() => {
  const endpoint = process.env.TEST_S3_ENDPOINT?.trim();
  const accessKeyId = process.env.TEST_S3_ACCESS_KEY?.trim();
  const secretAccessKey = process.env.TEST_S3_SECRET_KEY?.trim();
  return endpoint && accessKeyId && secretAccessKey ? { endpoint, credentials: { accessKeyId, secretAccessKey } } : null;
})();

export interface ScratchBucket {
  /** Settings of a store in this bucket. */
  settings: S3Settings;
  /** A client of its own, to look at the bucket behind the store's back. */
  client: S3Client;
  /** Every key in the bucket. */
  keys(): Promise<string[]>;
  drop(): Promise<void>;
}

/** A new empty bucket on the test server, so that test files running at once never meet. */
export async function scratchBucket(): Promise<ScratchBucket> {
  if (!TEST_S3) throw new Error('TEST_S3_ENDPOINT, TEST_S3_ACCESS_KEY and TEST_S3_SECRET_KEY are not set');
  const settings: S3Settings = { ...TEST_S3, bucket: `sonvae-test-${randomBytes(6).toString('hex')}`, region: 'us-east-1', publicUrl: null, cacheMb: null };
  const client = s3ClientOf(settings);
  const Bucket = settings.bucket;
  await client.send(new CreateBucketCommand({ Bucket }));
  const keys = async () => {
    const found: string[] = [];
    let ContinuationToken: string | undefined;
    do {
      const page = await client.send(new ListObjectsV2Command({ Bucket, ContinuationToken }));
      found.push(...(page.Contents ?? []).flatMap((object) => (object.Key ? [object.Key] : [])));
      ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (ContinuationToken);
    return found.sort();
  };
  return {
    settings,
    client,
    keys,
    async drop() {
      for (const Key of await keys()) await client.send(new DeleteObjectCommand({ Bucket, Key }));
      await client.send(new DeleteBucketCommand({ Bucket }));
      client.destroy();
    },
  };
}
