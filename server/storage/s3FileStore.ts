// Stored files in an S3-compatible bucket (S3_BUCKET), for instances that share no folder: the same
// random keys as the disk store, one object each, written whole by one PUT (so a crash leaves no half
// file). Credentials come from the usual AWS variables (AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY, …);
// S3_ENDPOINT names a server other than Amazon's, addressed by path.
import { GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { randomBytes } from 'node:crypto';
import { PassThrough, Readable } from 'node:stream';
import { type FileStore, STORAGE_KEY } from './fileStore';

export interface S3Options {
  bucket: string;
  endpoint?: string | null;
  region?: string | null;
  /** Key prefix inside the bucket ("files/"). */
  prefix?: string;
}

export function s3FileStore(options: S3Options): FileStore {
  const client = new S3Client({
    region: options.region || 'us-east-1',
    ...(options.endpoint ? { endpoint: options.endpoint, forcePathStyle: true } : {}),
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const prefix = options.prefix ?? 'files/';
  const objectKey = (key: string) => {
    if (!STORAGE_KEY.test(key)) throw new Error('bad storage key');
    return prefix + key;
  };
  return {
    async put(bytes) {
      const key = randomBytes(16).toString('base64url');
      await client.send(
        new PutObjectCommand({ Bucket: options.bucket, Key: objectKey(key), Body: bytes, ContentType: 'application/octet-stream' }),
      );
      return key;
    },
    open(key) {
      const out = new PassThrough();
      client
        .send(new GetObjectCommand({ Bucket: options.bucket, Key: objectKey(key) }))
        .then((answer) => {
          const body = answer.Body;
          if (!(body instanceof Readable)) throw new Error('the bucket answered without a body');
          body.on('error', (err) => out.destroy(err));
          body.pipe(out);
        })
        .catch((err: Error) => out.destroy(err));
      return out;
    },
  };
}
