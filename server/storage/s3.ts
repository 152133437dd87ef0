import type { S3Client } from '@aws-sdk/client-s3';
import { checkedFolder, checkedKey, type FileStore, type S3Settings, type StoredFile } from './port';

// An S3-compatible object store, for server processes on several machines: every file is an object of one bucket,
// under the settings' prefix. The SDK is loaded when the store is first used, so a start on the data folder never
// loads it; it finds the credentials itself (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, a profile, a machine's
// role), and they are never logged or shown.

type Sdk = typeof import('@aws-sdk/client-s3');

/** A store that does not answer within these fails the request rather than holding it. */
const CONNECT_MS = 5_000;
const REQUEST_MS = 30_000;

const missing = (error: unknown) => {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
};

/** Why a bucket's check failed, in a line (a check's answer has no body, so the status says most). */
function reason(error: unknown): string {
  const e = error as Error & { $metadata?: { httpStatusCode?: number } };
  const status = e.$metadata?.httpStatusCode;
  if (status === 404) return 'there is no bucket of that name (HTTP 404)';
  if (status === 403) return 'the store refused the credentials (HTTP 403): check AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY';
  if (status === 301) return 'the bucket is in another region (HTTP 301): set BELLNOTE_S3_REGION';
  const said = e.message && e.message !== 'UnknownError' ? `: ${e.message}` : '';
  return `${e.name}${status ? ` (HTTP ${status})` : ''}${said}`;
}

export class S3Store implements FileStore {
  private opened: Promise<{ sdk: Sdk; client: S3Client }> | null = null;
  private readonly prefix: string;

  constructor(
    private readonly settings: S3Settings,
    /** Keys a listing answers at a time (S3's own limit is 1,000); tests lower it to see the pages followed. */
    private readonly pageSize = 1_000,
  ) {
    this.prefix = settings.prefix ? `${settings.prefix.replace(/\/+$/, '')}/` : '';
  }

  get shown(): string {
    const where = this.settings.endpoint ? ` at ${new URL(this.settings.endpoint).origin}` : '';
    return `s3://${this.settings.bucket}/${this.prefix}${where}`;
  }

  private open(): Promise<{ sdk: Sdk; client: S3Client }> {
    this.opened ??= import('@aws-sdk/client-s3').then((sdk) => {
      const { endpoint, region, pathStyle, credentials } = this.settings;
      const client = new sdk.S3Client({
        region,
        ...(endpoint ? { endpoint } : {}),
        forcePathStyle: pathStyle,
        ...(credentials ? { credentials } : {}),
        // Checksums beyond Content-MD5 only when an operation requires them: many S3-compatible stores refuse the
        // newer ones.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
        requestHandler: { connectionTimeout: CONNECT_MS, requestTimeout: REQUEST_MS },
      });
      return { sdk, client };
    });
    return this.opened;
  }

  async check(): Promise<void> {
    const { sdk, client } = await this.open();
    try {
      await client.send(new sdk.HeadBucketCommand({ Bucket: this.settings.bucket }));
    } catch (error) {
      throw new Error(`The file store ${this.shown} cannot be reached: ${reason(error)}`);
    }
  }

  async put(key: string, data: Buffer): Promise<void> {
    const { sdk, client } = await this.open();
    await client.send(new sdk.PutObjectCommand({ Bucket: this.settings.bucket, Key: this.prefix + checkedKey(key), Body: data, ContentLength: data.length }));
  }

  async get(key: string): Promise<Buffer | null> {
    const { sdk, client } = await this.open();
    try {
      const answer = await client.send(new sdk.GetObjectCommand({ Bucket: this.settings.bucket, Key: this.prefix + checkedKey(key) }));
      return Buffer.from(await answer.Body!.transformToByteArray());
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    const { sdk, client } = await this.open();
    await client.send(new sdk.DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.prefix + checkedKey(key) }));
  }

  async *list(folder: string): AsyncIterable<StoredFile> {
    const { sdk, client } = await this.open();
    const start = this.prefix + checkedFolder(folder);
    let token: string | undefined;
    do {
      const page = await client.send(
        new sdk.ListObjectsV2Command({ Bucket: this.settings.bucket, Prefix: start, MaxKeys: this.pageSize, ContinuationToken: token }),
      );
      for (const item of page.Contents ?? []) {
        // The folder's own files, as a folder lists them: none of a folder inside it.
        if (item.Key && !item.Key.slice(start.length).includes('/')) {
          yield { key: item.Key.slice(this.prefix.length), writtenMs: item.LastModified?.getTime() ?? 0 };
        }
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  close(): void {
    void this.opened?.then(({ client }) => client.destroy());
  }
}
