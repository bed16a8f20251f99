// Opening a group's sealed text outside its conversation view: the chat list's last message, a
// reaction, a mention that has just arrived. A message under sender keys opens with its sender's chain,
// signed and checked like every message; history sealed under the shared group key opens with the key
// versions held, the key being fetched once when none of them opens it.

import { decryptGroupText, loadGroupKeys } from '../../crypto/groupCrypto';
import type { GroupKeyRing } from '../../crypto/groupKeyRing';
import { groupKeyFor } from './groupKeys';
import { networkDeps, type DistributionDeps } from './senderKeyDistribution';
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
