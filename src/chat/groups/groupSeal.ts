// Sealing for groups: whether a group's messages go sealed at all (a group that never had keys takes
// plain ones), sealing a message with this device's sender chain, and the descriptors of sealed
// attachments: each file has a fresh per-file key whose descriptor travels inside the sealed content
// (under the sender chain now, under the shared group key in history from before).

import { api } from '../../core/api';
import { appStore } from '../../core/appStore';
import { groupStore } from './groupStore';
import { decryptGroupText, loadGroupKeys } from '../../crypto/groupCrypto';
import { sealingKey } from '../../crypto/groupKeyRing';
import { sealForGroup } from './senderKeyMessages';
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

/** What the chat list says for a sealed attachment, whose name the server never holds. */
export function sealedMediaLabel(kind: string | undefined): string {
  return kind === 'image' ? 'Фото' : kind === 'video' ? 'Видео' : kind === 'voice' ? 'Голосовое сообщение' : 'Файл';
}

/** A media message whose content is a sealed descriptor (plain group files carry no key version or epoch). */
export function isSealedMedia(m: { messageType?: string; keyVersion?: number; epoch?: number }): boolean {
  return MEDIA.has(m.messageType ?? '') && (typeof m.keyVersion === 'number' || typeof m.epoch === 'number');
}

/** The descriptor in an opened content, or null when it holds no media key. */
export function parseDescriptor(text: string): GroupMediaDescriptor | null {
  try {
    const parsed: unknown = JSON.parse(text);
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

/** The descriptor in a content sealed under a shared group key, or null when it does not open. */
export function openDescriptor(key: string, content: string): GroupMediaDescriptor | null {
  try {
    return parseDescriptor(decryptGroupText(key, content));
  } catch {
    return null;
  }
}

/**
 * Whether new messages of the group go sealed: yes for a group that has had keys (as the group list
 * or the server says, or as this device holds one), no only for a group that never had any.
 */
export async function groupIsSealed(groupId: string): Promise<boolean> {
  const group = groupStore.getState().groups.find((g) => g.id === groupId);
  if (group?.keyVersion || group?.keyed) return true;
  if (sealingKey(await loadGroupKeys(groupId))) return true;
  if (group) return false;
  const info = await api.groups.getInfo(groupId);
  return !!(info.keyVersion || info.keyed);
}

/**
 * Seals a group message with this device's sender chain: of the epoch the group list names, or, when
 * `fresh` (after a 409) or the group is not listed, of the server's current one.
 */
export function sealGroup(
  groupId: string,
  plaintext: string,
  fresh: boolean,
): Promise<{ content: string; epoch: number }> {
  const me = appStore.getState().currentUser?.id;
  if (!me) return Promise.reject(new Error('Not signed in'));
  const group = groupStore.getState().groups.find((g) => g.id === groupId);
  return sealForGroup(groupId, me, plaintext, fresh || !group ? undefined : (group.epoch ?? 0));
}

export const groupSeal = {
  isSealedMedia,
  parseDescriptor,
  openDescriptor,
  groupIsSealed,
  sealGroup,
};
