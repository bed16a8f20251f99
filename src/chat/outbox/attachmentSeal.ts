// An attachment sealed for its way through the server: a fresh per-file key, the bytes sealed with it
// (XSalsa20-Poly1305 in the file layout) and uploaded as an opaque ".enc" object. The key itself
// travels only inside the encrypted content of the message, direct or group.

import type { UploadOptions } from '../../core/api';

export interface SealDeps {
  upload(file: Blob & { name?: string }, options?: UploadOptions): Promise<{ key: string }>;
  encryptFile(keyB64: string, bytes: Uint8Array): Uint8Array | Promise<Uint8Array>;
  randomKey(): string;
}

export interface SealedUpload {
  storageKey: string;
  mediaKey: string;
}

/** Seals the bytes under a fresh key and uploads the ciphertext; gives the stored object and the key. */
export async function sealAndUpload(
  blob: Blob,
  fileName: string,
  deps: SealDeps,
  onProgress?: (share: number) => void,
): Promise<SealedUpload> {
  const mediaKey = deps.randomKey();
  const sealed = await deps.encryptFile(mediaKey, new Uint8Array(await blob.arrayBuffer()));
  const upload = new File([sealed as BlobPart], `${fileName}.enc`, { type: 'application/octet-stream' });
  const { key: storageKey } = await deps.upload(upload, onProgress ? { onProgress } : undefined);
  if (typeof storageKey !== 'string' || !storageKey) throw new Error('Upload failed');
  return { storageKey, mediaKey };
}
