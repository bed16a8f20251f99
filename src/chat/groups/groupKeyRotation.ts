// The owner's rotation of a group key: whenever the membership has shrunk since the current version
// was made (a removal by this client, another client's, or a member leaving while this device was
// away), a fresh key goes to every remaining member as the next version. The server says when one is
// due; a rotation that fails (a member's copy could not be made, the list changed meanwhile) is tried
// again at the next change of the group list.

import { api } from '../../core/api';
import { appStore } from '../../core/appStore';
import { groupStore } from './groupStore';
import { rotateGroupKey } from '../../crypto/groupCrypto';
import { log } from '../../core/log';

const running = new Map<string, Promise<boolean>>();

/** Makes the next key version when the server says one is due; gives whether one was made. */
export function rotateIfDue(groupId: string): Promise<boolean> {
  const already = running.get(groupId);
  if (already) return already;
  const work = (async () => {
    const me = appStore.getState().currentUser?.id;
    const info = await api.groups.getInfo(groupId);
    if (!me || info.ownerId !== me || !info.keyRotationDue || !info.keyVersion) return false;
    const next = info.keyVersion + 1;
    await rotateGroupKey(
      groupId,
      info.members.map((m) => m.userId),
      next,
    );
    const state = groupStore.getState();
    state.setGroups(
      state.groups.map((g) => (g.id === groupId ? { ...g, keyVersion: next, keyRotationDue: false } : g)),
    );
    return true;
  })()
    .catch((err: unknown) => {
      log.warn('[group-key] rotation failed for', groupId, err instanceof Error ? err.message : err);
      return false;
    })
    .finally(() => running.delete(groupId));
  running.set(groupId, work);
  return work;
}

export const groupKeyRotation = { rotateIfDue };
