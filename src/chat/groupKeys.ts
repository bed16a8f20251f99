// Group keys on the move: every group in the list gets its key fetched as soon as the group is known
// (before the direct views run the same pairwise session with the group's owner), and the owner hands
// the key to members added after the creation.

import { api } from '../core/api';
import { appStore } from '../core/appStore';
import type { GroupInfo } from '../core/records';
import { fetchGroupKey, loadGroupKey } from '../crypto/groupCrypto';
import { encryptMessage } from '../crypto/sessionCipher';

const inFlight = new Map<string, Promise<string | null>>();

/** The group's key, from the device or else from the server; one lookup per group at a time. */
export function groupKeyFor(groupId: string, ownerId: string): Promise<string | null> {
  const running = inFlight.get(groupId);
  if (running) return running;
  const lookup = fetchGroupKey(groupId, ownerId)
    .catch((err: unknown) => {
      console.warn('[group-key] lookup failed for', groupId, err instanceof Error ? err.message : err);
      return null;
    })
    .finally(() => inFlight.delete(groupId));
  inFlight.set(groupId, lookup);
  return lookup;
}

/** Fetches the keys of the given groups that the device does not hold yet. */
export async function fetchMissingGroupKeys(groups: readonly GroupInfo[]): Promise<void> {
  await Promise.all(
    groups.map(async (g) => {
      if (!g?.id || !g.ownerId) return;
      if (await loadGroupKey(g.id)) return;
      await groupKeyFor(g.id, g.ownerId);
    }),
  );
}

/**
 * Watches the group list: each group that appears (or whose owner changes) has its key fetched when
 * the device lacks it. Gives the function that stops watching.
 */
export function watchGroupKeys(): () => void {
  const seen = new Map<string, string>();
  const check = (groups: readonly GroupInfo[]) => {
    const fresh = groups.filter((g) => g && seen.get(g.id) !== g.ownerId);
    for (const g of fresh) seen.set(g.id, g.ownerId);
    if (fresh.length) void fetchMissingGroupKeys(fresh);
  };
  check(appStore.getState().groups);
  return appStore.subscribe((s, prev) => {
    if (s.groups !== prev.groups) check(s.groups);
  });
}

/**
 * The owner's hand-over to members added later: the key this device holds is encrypted to each new
 * member with the pairwise session and posted; the server merges the entries by `userId`.
 */
export async function handOverGroupKey(groupId: string, ownerId: string, memberIds: readonly string[]): Promise<void> {
  try {
    const key = (await loadGroupKey(groupId)) ?? (await groupKeyFor(groupId, ownerId));
    if (!key) {
      console.warn('[group-key] no key to hand over for', groupId);
      return;
    }
    const keys: { userId: string; encryptedKey: string }[] = [];
    for (const userId of memberIds) {
      try {
        keys.push({ userId, encryptedKey: await encryptMessage(userId, key) });
      } catch (err) {
        console.warn('Failed to encrypt group key for', userId, err instanceof Error ? err.message : err);
      }
    }
    if (keys.length) await api.groups.distributeKeys(groupId, { keys });
  } catch (err) {
    console.warn('Key distribution upload failed:', err instanceof Error ? err.message : err);
  }
}

export const groupKeys = { groupKeyFor, fetchMissingGroupKeys, watchGroupKeys, handOverGroupKey };
