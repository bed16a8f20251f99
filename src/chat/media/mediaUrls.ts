// Local addresses of attachments: an encrypted object is fetched, decrypted under its media key and
// given an object URL, once per storage key and media key (the list draws rows again as they scroll
// into view). Older addresses are released as newer ones come.

import { api } from '../../core/api';
import { openFile } from '../../crypto/fileCipher';

export type MediaFailure = 'fetch' | 'decrypt';

export class MediaError extends Error {
  constructor(readonly reason: MediaFailure) {
    super(reason === 'decrypt' ? 'File decryption failed' : 'Download failed');
  }
}

const KEEP = 150;
const urls = new Map<string, Promise<string>>();

const RASTER = /^image\/(png|jpe?g|gif|webp|avif|bmp)$/i;
const BY_EXTENSION: Record<string, string> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  txt: 'text/plain',
};

/**
 * The type a decrypted object is given. A local address shares our origin, so only types that run
 * nothing are shown inline (raster images, audio, video, PDF, plain text); anything else, HTML and
 * SVG included, stays an opaque download.
 */
export function inlineType(mimeType: string | undefined, fileName: string | undefined): string {
  const ext = fileName?.split('.').pop()?.toLowerCase() ?? '';
  const type = (mimeType || BY_EXTENSION[ext] || '').split(';')[0].trim().toLowerCase();
  if (RASTER.test(type) || /^(audio|video)\//.test(type) || type === 'application/pdf') return type;
  if (type === 'text/plain') return 'text/plain;charset=utf-8';
  return 'application/octet-stream';
}

function keepUrl(id: string, url: Promise<string>): void {
  urls.set(id, url);
  while (urls.size > KEEP) {
    const [oldest, p] = urls.entries().next().value as [string, Promise<string>];
    urls.delete(oldest);
    void p.then((u) => URL.revokeObjectURL(u)).catch(() => undefined);
  }
}

/** The local address of a decrypted attachment; fails with `MediaError` ('fetch' or 'decrypt'). */
export function decryptedMediaUrl(storageKey: string, mediaKey: string, type: string): Promise<string> {
  const id = `${storageKey}\n${mediaKey}`;
  const known = urls.get(id);
  if (known) {
    urls.delete(id);
    urls.set(id, known);
    return known;
  }
  const made = freshDecryptedUrl(storageKey, mediaKey, type);
  keepUrl(id, made);
  made.catch(() => urls.delete(id));
  return made;
}

/** A new local address of a decrypted object, owned by the caller (who revokes it). */
async function freshDecryptedUrl(storageKey: string, mediaKey: string, type: string): Promise<string> {
  let bytes: Uint8Array;
  try {
    const { blob } = await api.storage.fetchAsBlob(storageKey);
    bytes = new Uint8Array(await blob.arrayBuffer());
  } catch {
    throw new MediaError('fetch');
  }
  let plain: Uint8Array;
  try {
    plain = await openFile(mediaKey, bytes);
  } catch {
    throw new MediaError('decrypt');
  }
  return URL.createObjectURL(new Blob([plain as BlobPart], { type }));
}

/**
 * The local address a voice note plays from, owned by the caller: decrypted under its media key, or
 * for notes sent before voice notes were sealed, the plain stored object.
 */
export function voiceNoteUrl(storageKey: string, mediaKey?: string, mimeType?: string): Promise<string> {
  if (!mediaKey) return plainMediaUrl(storageKey);
  return freshDecryptedUrl(storageKey, mediaKey, inlineType(mimeType || 'audio/webm', undefined));
}

/** The local address of an unencrypted stored object (old voice notes), fetched with the session token. */
export async function plainMediaUrl(storageKey: string): Promise<string> {
  const { blob, contentType } = await api.storage.fetchAsBlob(storageKey);
  return URL.createObjectURL(contentType && blob.type !== contentType ? new Blob([blob], { type: contentType }) : blob);
}

/** The plain download address of a stored object, or none for a key that is not one. */
export function downloadAddress(storageKey: string | undefined): string | undefined {
  if (!storageKey) return undefined;
  try {
    return api.storage.downloadUrl(storageKey);
  } catch {
    return undefined;
  }
}
