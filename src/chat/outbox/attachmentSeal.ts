// An attachment sealed for its way through the server: a fresh per-file key, the bytes sealed with it
// (XSalsa20-Poly1305 in the file layout) and uploaded as an opaque object under a name that says
// nothing. The key, the file's name, type, size and a voice note's length travel only inside the
// encrypted content of the message, direct or group; the recipient names the download from there.

import type { UploadOptions } from '../../core/api';

export interface SealDeps {
  upload(file: Blob & { name?: string }, options?: UploadOptions): Promise<{ key: string }>;
  encryptFile(keyB64: string, bytes: Uint8Array): Uint8Array | Promise<Uint8Array>;
  randomKey(): string;
}

/** The name every sealed upload goes under: the server learns nothing from it. */
export const SEALED_UPLOAD_NAME = 'sealed';

/** The sealed bytes as the file the upload sends. */
export function sealedUpload(bytes: Uint8Array | BlobPart): File {
  return new File([bytes as BlobPart], SEALED_UPLOAD_NAME, { type: 'application/octet-stream' });
}

export interface SealedUpload {
  storageKey: string;
  mediaKey: string;
}

/** Seals the bytes under a fresh key and uploads the ciphertext; gives the stored object and the key. */
export async function sealAndUpload(
  blob: Blob,
  deps: SealDeps,
  onProgress?: (share: number) => void,
): Promise<SealedUpload> {
  const mediaKey = deps.randomKey();
  const sealed = await deps.encryptFile(mediaKey, new Uint8Array(await blob.arrayBuffer()));
  const { key: storageKey } = await deps.upload(sealedUpload(sealed), onProgress ? { onProgress } : undefined);
  if (typeof storageKey !== 'string' || !storageKey) throw new Error('Upload failed');
  return { storageKey, mediaKey };
}
