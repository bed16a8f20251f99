// Sealing for groups: new messages take the newest key version this device holds; attachments are
// sealed with a fresh per-file key whose descriptor travels inside the group-encrypted content; when
// the server answers that a newer version exists (409), the current key is fetched and the content
// sealed again once (an attachment is not uploaded again: only its descriptor is re-sealed).

import { api, type SendGroupMessageBody } from '../../core/api';
import { groupStore } from './groupStore';
import { randomBytes, toBase64 } from '../../crypto/cryptoPrimitives';
import { sealFile } from '../../crypto/fileCipher';
import { decryptGroupText, encryptGroupText, loadGroupKeys, refreshGroupKey } from '../../crypto/groupCrypto';
import { sealingKey, type VersionedKey } from '../../crypto/groupKeyRing';
import { sealAndUpload, type SealDeps } from '../outbox/attachmentSeal';
import { readAlbum } from '../media/albums';

/** What a sealed group attachment's content holds once opened. */
export interface GroupMediaDescriptor {
  type: string;
  mediaKey: string;
  fileName: string;
  mimeType: string;
  /** The plain file's size in bytes, when the sender said it. */
  fileSize?: number;
  /** A picture or video of a send of several: the album it is drawn in. */
  album?: string;
}

const MEDIA = new Set(['image', 'video', 'file', 'voice']);

/** A media message whose content is a sealed descriptor (plain group files carry no key version). */
/** What the chat list says for a sealed attachment, whose name the server never holds. */
export function sealedMediaLabel(kind: string | undefined): string {
  return kind === 'image' ? 'Фото' : kind === 'video' ? 'Видео' : kind === 'voice' ? 'Голосовое сообщение' : 'Файл';
}

export function isSealedMedia(m: { messageType?: string; keyVersion?: number }): boolean {
  return MEDIA.has(m.messageType ?? '') && typeof m.keyVersion === 'number';
}

export function sealDescriptor(key: string, descriptor: GroupMediaDescriptor): string {
  return encryptGroupText(key, JSON.stringify(descriptor));
}

/** The descriptor in a sealed content, or null when it does not open or holds no media key. */
export function openDescriptor(key: string, content: string): GroupMediaDescriptor | null {
  try {
    const parsed: unknown = JSON.parse(decryptGroupText(key, content));
    if (!parsed || typeof parsed !== 'object') return null;
    const d = parsed as Partial<GroupMediaDescriptor>;
    if (typeof d.mediaKey !== 'string' || !d.mediaKey) return null;
    return {
      type: typeof d.type === 'string' ? d.type : 'file',
      mediaKey: d.mediaKey,
      fileName: typeof d.fileName === 'string' ? d.fileName : '',
      mimeType: typeof d.mimeType === 'string' ? d.mimeType : '',
      ...(typeof d.fileSize === 'number' && Number.isSafeInteger(d.fileSize) && d.fileSize >= 0
        ? { fileSize: d.fileSize }
        : {}),
      ...(readAlbum(d.album) ? { album: readAlbum(d.album) } : {}),
    };
  } catch {
    return null;
  }
}

const sealDeps: SealDeps = {
  upload: (file, options) => api.storage.upload(file, options),
  encryptFile: sealFile,
  randomKey: () => toBase64(randomBytes(32)),
};

function ownerOf(groupId: string): string | undefined {
  return groupStore.getState().groups.find((g) => g.id === groupId)?.ownerId;
}

/**
 * The key a new message of the group is sealed with: the newest version held, else the server's
 * current one. Null for a group that has no key (its messages go plain); a group known to have a key
 * that cannot be had fails, so nothing goes out plain by mistake.
 */
export async function groupSealingKey(groupId: string): Promise<VersionedKey | null> {
  const held = sealingKey(await loadGroupKeys(groupId));
  if (held) return held;
  const group = groupStore.getState().groups.find((g) => g.id === groupId);
  const fetched = group ? await refreshGroupKey(groupId, group.ownerId) : null;
  if (fetched) return fetched;
  // only a group the server knows as keyless takes plain messages: a key that is late is waited for
  if (group?.keyVersion || group?.keyed) throw new Error('The group key is not at hand');
  return null;
}

/** The group's current key version from the server (after a 409), or null when it cannot be had. */
export async function freshGroupKey(groupId: string): Promise<VersionedKey | null> {
  const owner = ownerOf(groupId);
  return owner ? refreshGroupKey(groupId, owner) : null;
}

function isConflict(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { status?: unknown }).status === 409;
}

/**
 * Posts a message sealed with `key` by `seal`; on a 409 (a newer version exists) fetches the current
 * version and seals and posts again, once.
 */
export async function postSealed(
  groupId: string,
  key: VersionedKey,
  seal: (key: string) => SendGroupMessageBody,
): Promise<void> {
  try {
    await api.groups.sendMessage(groupId, { ...seal(key.key), keyVersion: key.version });
  } catch (err) {
    const owner = ownerOf(groupId);
    if (!isConflict(err) || !owner) throw err;
    const fresh = await refreshGroupKey(groupId, owner);
    if (!fresh || fresh.version <= key.version) throw err;
    await api.groups.sendMessage(groupId, { ...seal(fresh.key), keyVersion: fresh.version });
  }
}

/**
 * An attachment for a group with a key: sealed and uploaded as ciphertext, announced with its
 * descriptor sealed under the group key; the file's name travels only inside the descriptor.
 */
export async function sendSealedGroupMedia(
  groupId: string,
  key: VersionedKey,
  input: { blob: Blob; kind: string; fileName: string; mimeType: string },
): Promise<void> {
  const { storageKey, mediaKey } = await sealAndUpload(input.blob, sealDeps);
  await forwardSealedGroupMedia(groupId, key, { storageKey, mediaKey, ...input });
}

/** Announces an already sealed stored object in the group: only its key is wrapped anew. */
export async function forwardSealedGroupMedia(
  groupId: string,
  key: VersionedKey,
  input: { storageKey: string; mediaKey: string; kind: string; fileName: string; mimeType: string },
): Promise<void> {
  const descriptor: GroupMediaDescriptor = {
    type: input.kind,
    mediaKey: input.mediaKey,
    fileName: input.fileName,
    mimeType: input.mimeType,
  };
  await postSealed(groupId, key, (k) => ({
    messageType: input.kind,
    mediaUrl: input.storageKey,
    content: sealDescriptor(k, descriptor),
  }));
}

export const groupSeal = {
  isSealedMedia,
  sealDescriptor,
  openDescriptor,
  groupSealingKey,
  freshGroupKey,
  postSealed,
  sendSealedGroupMedia,
  forwardSealedGroupMedia,
};
