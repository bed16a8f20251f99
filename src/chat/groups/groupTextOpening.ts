// Opening a group's sealed text outside its conversation view: the chat list's last message, a
// reaction, a mention that has just arrived. A message under sender keys opens with its sender's chain,
// signed and checked like every message; history sealed under the shared group key opens with the key
// versions held, the key being fetched once when none of them opens it. The chat list's last message
// says whether it waits for its sender's chain, so the list tries it again until the chain is here.

import { api } from '../../core/api';
import { decryptGroupText, loadGroupKeys } from '../../crypto/groupCrypto';
import type { GroupKeyRing } from '../../crypto/groupKeyRing';
import { readHeader } from '../../crypto/senderKeys';
import { groupKeyFor } from './groupKeys';
import { holdsPeerChain, networkDeps, type DistributionDeps } from './senderKeyDistribution';
import { isSenderKeyRow, openForGroup, peekForGroup } from './senderKeyMessages';

/** A sealed group text and who the server says sent it; `id` and `epoch` when it is a row of the list. */
export interface SealedGroupText {
  senderId: string;
  content: string;
  id?: string;
  epoch?: number | null;
}

function openWithRing(ring: GroupKeyRing, sealed: string): string | null {
  // the list does not say which version sealed a text: the versions held are tried newest first
  for (const version of [...ring.keys()].sort((a, b) => b - a)) {
    try {
      return decryptGroupText(ring.get(version) as string, sealed);
    } catch {
      /* another version */
    }
  }
  return null;
}

/**
 * The text of a sealed group message, or null while it stays sealed or when it is refused (another
 * sender than the signer, a bad signature, an index used before). A row (with its id) is opened for
 * good, as the conversation would, so a copy of it under another row is refused as a replay; the chat
 * list's last message, which has no row id, is only looked at.
 */
export async function openGroupText(
  groupId: string,
  ownerId: string | undefined,
  sealed: SealedGroupText,
  deps: DistributionDeps = networkDeps,
): Promise<string | null> {
  try {
    if (isSenderKeyRow(sealed)) {
      if (sealed.id === undefined) return await peekForGroup(groupId, sealed.senderId, sealed.content, deps);
      const opened = await openForGroup(groupId, { ...sealed, id: sealed.id }, deps);
      return opened && 'text' in opened ? opened.text : null;
    }
    const text = openWithRing(await loadGroupKeys(groupId), sealed.content);
    if (text !== null || !ownerId || !(await groupKeyFor(groupId, ownerId))) return text;
    return openWithRing(await loadGroupKeys(groupId), sealed.content);
  } catch {
    return null;
  }
}

/** The latest rows of a group as the server lists them (the newest page). */
export type LatestRows = (
  groupId: string,
) => Promise<readonly { id?: unknown; senderId?: unknown; content?: unknown }[]>;

const latestRows: LatestRows = async (groupId) => {
  const rows = await api.groups.getMessages(groupId);
  return Array.isArray(rows) ? rows : [];
};

/** A group's last message as the chat list reads it: its text, or null and whether its chain is awaited. */
export interface PreviewOpening {
  text: string | null;
  /** The sender's chain is not on this device yet: trying again later may open it. */
  waiting: boolean;
}

/**
 * The chat list's last message of a group. It is only looked at while its sender's chain is still at
 * its index; once the message was opened for good on this device (the conversation, a mention's check,
 * another tab, before a reload) the chain has moved past it, and its text is read from the row it was
 * opened as, found among the group's latest rows. A message whose sender's chain did not come yet is
 * `waiting`: the hand-overs were asked for, and asking again later may bring it.
 */
export async function previewGroupText(
  groupId: string,
  ownerId: string | undefined,
  sealed: { senderId: string; content: string },
  deps: DistributionDeps = networkDeps,
  rows: LatestRows = latestRows,
): Promise<PreviewOpening> {
  const text = await openGroupText(groupId, ownerId, sealed, deps);
  if (text !== null) return { text, waiting: false };
  const header = readHeader(sealed.content);
  if (!header || header.groupId !== groupId || header.senderId !== sealed.senderId)
    return { text: null, waiting: false };
  try {
    if (!(await holdsPeerChain(groupId, header.epoch, header.senderId))) return { text: null, waiting: true };
    const row = (await rows(groupId)).find((r) => r.content === sealed.content && r.senderId === sealed.senderId);
    if (typeof row?.id !== 'string') return { text: null, waiting: false };
    const opened = await openGroupText(groupId, ownerId, { ...sealed, id: row.id, epoch: header.epoch }, deps);
    return { text: opened, waiting: false };
  } catch {
    return { text: null, waiting: false };
  }
}
