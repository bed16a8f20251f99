// Stored files on disk in one folder (FILES_DIR, by default DATA_DIR/files; a shared folder serves
// several instances), named by random keys of 128 bits in base64url (never "/").
// A file is written under a temporary name and renamed, so a crash leaves no half file; the temporary
// files an upload cut by a crash leaves behind are removed once they are older than TEMP_MAX_AGE_MS
// (`sweepTemp`, at the start and every hour).
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, type ReadStream } from 'node:fs';
import { readdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';

export const STORAGE_KEY = /^[A-Za-z0-9_-]{16,64}$/;
/** An upload's temporary file older than this was left by a process that died. */
export const TEMP_MAX_AGE_MS = 3600 * 1000;
const TEMP_NAME = /^\.[A-Za-z0-9_-]{16,64}\.[0-9a-f]+\.tmp$/;

/** The stream passed more bytes than allowed; nothing is kept. */
export class TooLargeError extends Error {
  constructor() {
    super('stored file too large');
  }
}

export interface FileStore {
  /** Writes the bytes and gives their new key. */
  put(bytes: Buffer): Promise<string>;
  /** Writes the stream as it arrives, failing with TooLargeError once it passes `maxBytes`. */
  putStream(stream: Readable, maxBytes: number): Promise<{ key: string; size: number }>;
  /** The size on disk, or null when the file is not there. */
  sizeOf(key: string): Promise<number | null>;
  /** A stream of the file that fails unless it gives exactly `size` bytes. */
  open(key: string, size: number): Readable;
  remove(key: string): Promise<void>;
  /** Removes temporary files older than `maxAgeMs`; gives how many went. */
  sweepTemp(maxAgeMs?: number): Promise<number>;
}

/** Passes bytes on and fails when they end short of, or run past, the expected count. */
export function exactly(size: number, what: string): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      if (seen > size) return done(new Error(`${what} is longer than recorded`));
      done(null, chunk);
    },
    flush(done) {
      done(seen === size ? null : new Error(`${what} ended after ${seen} of ${size} bytes`));
    },
  });
}

export function fileStore(dir: string): FileStore {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const pathOf = (key: string) => {
    if (!STORAGE_KEY.test(key)) throw new Error('bad storage key');
    return join(dir, key);
  };
  const newNames = () => {
    const key = randomBytes(16).toString('base64url');
    return { key, tmp: join(dir, `.${key}.${randomBytes(4).toString('hex')}.tmp`) };
  };
  return {
    async put(bytes) {
      const { key, tmp } = newNames();
      try {
        await writeFile(tmp, bytes, { mode: 0o600, flush: true });
        await rename(tmp, pathOf(key));
      } catch (err) {
        await unlink(tmp).catch(() => undefined);
        throw err;
      }
      return key;
    },
    putStream(stream, maxBytes) {
      const { key, tmp } = newNames();
      return new Promise((resolve, reject) => {
        const out = createWriteStream(tmp, { mode: 0o600, flush: true });
        let size = 0;
        let ended = false;
        let failed = false;
        // The source is left as it is (not destroyed), so the caller can still answer on its connection.
        const fail = (err: Error) => {
          if (failed) return;
          failed = true;
          stream.off('data', onData);
          out.destroy();
          void unlink(tmp)
            .catch(() => undefined)
            .then(() => reject(err));
        };
        const onData = (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) return fail(new TooLargeError());
          if (!out.write(chunk)) {
            stream.pause();
            out.once('drain', () => stream.resume());
          }
        };
        stream.on('data', onData);
        stream.once('end', () => {
          ended = true;
          if (!failed) out.end();
        });
        stream.once('error', fail);
        stream.once('close', () => {
          if (!ended) fail(new Error('the upload was cut off'));
        });
        out.once('error', fail);
        out.once('close', () => {
          if (failed) return;
          rename(tmp, pathOf(key)).then(
            () => resolve({ key, size }),
            (err: Error) => fail(err),
          );
        });
      });
    },
    async sizeOf(key) {
      try {
        return (await stat(pathOf(key))).size;
      } catch {
        return null;
      }
    },
    open(key, size) {
      const file: ReadStream = createReadStream(pathOf(key));
      const check = exactly(size, `stored file ${key.slice(0, 6)}…`);
      file.on('error', (err) => check.destroy(err));
      return file.pipe(check);
    },
    async remove(key) {
      await unlink(pathOf(key)).catch(() => undefined);
    },
    async sweepTemp(maxAgeMs = TEMP_MAX_AGE_MS) {
      const before = Date.now() - maxAgeMs;
      let removed = 0;
      for (const name of await readdir(dir)) {
        if (!TEMP_NAME.test(name)) continue;
        const path = join(dir, name);
        try {
          if ((await stat(path)).mtimeMs >= before) continue;
          await unlink(path);
          removed += 1;
        } catch {
          // gone meanwhile: its upload ended
        }
      }
      return removed;
    },
  };
}
