// Stored files in an S3-compatible bucket (S3_BUCKET), for instances that share no folder: the same
// random keys as the disk store, one object each, written whole by one PUT (so a crash leaves no half
// file). An upload is gathered in memory up to its limit before the PUT, since the bucket wants its
// length first. Credentials come from the usual AWS variables (AWS_ACCESS_KEY_ID,
// AWS_SECRET_ACCESS_KEY, …); S3_ENDPOINT names a server other than Amazon's, addressed by path.
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { randomBytes } from 'node:crypto';
import { PassThrough, Readable } from 'node:stream';
import { exactly, type FileStore, STORAGE_KEY, TooLargeError } from './fileStore';

export interface S3Options {
  bucket: string;
  endpoint?: string | null;
  region?: string | null;
  /** Key prefix inside the bucket ("files/"). */
  prefix?: string;
}

/** Reads the stream whole, failing with TooLargeError (and no longer reading) once it passes `maxBytes`. */
function gather(stream: Readable, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const done = (err: Error | null) => {
      if (settled) return;
      settled = true;
      stream.off('data', onData);
      if (err) reject(err);
      else resolve(Buffer.concat(chunks, size));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) return done(new TooLargeError());
      chunks.push(chunk);
    };
    stream.on('data', onData);
    stream.once('end', () => done(null));
    stream.once('error', (err) => done(err));
    stream.once('close', () => done(new Error('the upload was cut off')));
  });
}

export function s3FileStore(options: S3Options): FileStore {
  const client = new S3Client({
    region: options.region || 'us-east-1',
    ...(options.endpoint ? { endpoint: options.endpoint, forcePathStyle: true } : {}),
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const Bucket = options.bucket;
  const prefix = options.prefix ?? 'files/';
  const objectKey = (key: string) => {
    if (!STORAGE_KEY.test(key)) throw new Error('bad storage key');
    return prefix + key;
  };
  async function put(bytes: Buffer): Promise<string> {
    const key = randomBytes(16).toString('base64url');
    await client.send(
      new PutObjectCommand({ Bucket, Key: objectKey(key), Body: bytes, ContentType: 'application/octet-stream' }),
    );
    return key;
  }
  return {
    put,
    async putStream(stream, maxBytes) {
      const bytes = await gather(stream, maxBytes);
      return { key: await put(bytes), size: bytes.length };
    },
    async sizeOf(key) {
      try {
        const head = await client.send(new HeadObjectCommand({ Bucket, Key: objectKey(key) }));
        return head.ContentLength ?? null;
      } catch (err) {
        if ((err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404) return null;
        throw err;
      }
    },
    open(key, size) {
      const check = exactly(size, `stored file ${key.slice(0, 6)}…`);
      const out = new PassThrough();
      const Key = objectKey(key);
      client
        .send(new GetObjectCommand({ Bucket, Key }))
        .then((answer) => {
          const body = answer.Body;
          if (!(body instanceof Readable)) throw new Error('the bucket answered without a body');
          body.on('error', (err) => check.destroy(err));
          body.pipe(check);
        })
        .catch((err: Error) => check.destroy(err));
      check.on('error', (err) => out.destroy(err));
      return check.pipe(out);
    },
    async remove(key) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: objectKey(key) })).catch(() => undefined);
    },
    // Nothing is written under a temporary name here: an object exists once its upload is complete.
    async sweepTemp() {
      return 0;
    },
  };
}
