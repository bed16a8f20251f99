// Stored files on disk in one folder (FILES_DIR, by default DATA_DIR/files; a shared folder serves
// several instances), named by random keys of 128 bits in base64url (never "/").
// A file is written under a temporary name and renamed, so a crash leaves no half file.
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync } from 'node:fs';
import { rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

export const STORAGE_KEY = /^[A-Za-z0-9_-]{16,64}$/;

export interface FileStore {
  /** Writes the bytes and gives their new key. */
  put(bytes: Buffer): Promise<string>;
  /** The file's bytes; a missing or unreadable file ends the stream with an error. */
  open(key: string): Readable;
}

export function fileStore(dir: string): FileStore {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const pathOf = (key: string) => {
    if (!STORAGE_KEY.test(key)) throw new Error('bad storage key');
    return join(dir, key);
  };
  return {
    async put(bytes) {
      const key = randomBytes(16).toString('base64url');
      const tmp = join(dir, `.${key}.${randomBytes(4).toString('hex')}.tmp`);
      try {
        await writeFile(tmp, bytes, { mode: 0o600, flush: true });
        await rename(tmp, pathOf(key));
      } catch (err) {
        await unlink(tmp).catch(() => undefined);
        throw err;
      }
      return key;
    },
    open(key) {
      return createReadStream(pathOf(key));
    },
  };
}
