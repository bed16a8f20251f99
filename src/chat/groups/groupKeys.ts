// Group keys on the move: every group in the list gets its key fetched as soon as the group is known
// (before the direct views run the same pairwise session with the group's owner), and the owner hands
// the key to members added after the creation.

import { api } from '../../core/api';
import { groupStore } from './groupStore';
import type { GroupInfo } from '../../core/records';
import { loadGroupKeys, refreshGroupKey } from '../../crypto/groupCrypto';
import { groupKeyPurpose } from '../../crypto/protocol/envelope';
import { sealingKey, type VersionedKey } from '../../crypto/groupKeyRing';
import { encryptMessage } from '../../crypto/sessionCipher';
import { rotateIfDue } from './groupKeyRotation';
import { log } from '../../core/log';

const inFlight = new Map<string, Promise<VersionedKey | null>>();

/** The newest version the group is known to have (from the group list). */
function knownVersion(groupId: string): number {
  return groupStore.getState().groups.find((g) => g.id === groupId)?.keyVersion ?? 0;
}

/**
 * The group's newest key: from the device when it holds the version the group list names, else from
 * the server; one lookup per group at a time.
 */
export function groupKeyFor(groupId: string, ownerId: string): Promise<VersionedKey | null> {
  const running = inFlight.get(groupId);
  if (running) return running;
  const lookup = (async () => {
    const held = sealingKey(await loadGroupKeys(groupId));
    if (held && held.version >= knownVersion(groupId)) return held;
    return refreshGroupKey(groupId, ownerId);
  })()
    .catch((err: unknown) => {
      log.warn('[group-key] lookup failed for', groupId, err instanceof Error ? err.message : err);
      return null;
    })
    .finally(() => inFlight.delete(groupId));
  inFlight.set(groupId, lookup);
  return lookup;
}

/** Fetches the keys of the given groups that the device does not hold yet (or only in an older version). */
export async function fetchMissingGroupKeys(groups: readonly GroupInfo[]): Promise<void> {
  await Promise.all(
    groups.map(async (g) => {
      if (!g?.id || !g.ownerId) return;
      const held = sealingKey(await loadGroupKeys(g.id));
      if (held && held.version >= (g.keyVersion ?? 0)) return;
      await groupKeyFor(g.id, g.ownerId);
    }),
  );
}

/**
 * Watches the group list: each group that appears (or whose owner or key version changes) has its key
 * fetched when the device lacks it, and the owner's client makes the new version a shrink has made
 * due. Gives the function that stops watching.
 */
export function watchGroupKeys(): () => void {
  const seen = new Map<string, string>();
  const check = (groups: readonly GroupInfo[]) => {
    const mark = (g: GroupInfo) => `${g.ownerId}\n${g.keyVersion ?? 0}`;
    const fresh = groups.filter((g) => g && seen.get(g.id) !== mark(g));
    for (const g of fresh) seen.set(g.id, mark(g));
    if (fresh.length) void fetchMissingGroupKeys(fresh);
    for (const g of groups) if (g?.isOwner && g.keyRotationDue) void rotateIfDue(g.id);
  };
  check(groupStore.getState().groups);
  return groupStore.subscribe((s, prev) => {
    if (s.groups !== prev.groups) check(s.groups);
  });
}

/**
 * The owner's hand-over to members added later: the key this device holds is encrypted to each new
 * member with the pairwise session and posted; the server merges the entries by `userId`.
 */
export async function handOverGroupKey(groupId: string, ownerId: string, memberIds: readonly string[]): Promise<void> {
  try {
    // the current version only: a member added later does not get the history's keys
    const current = await refreshGroupKey(groupId, ownerId);
    if (!current) {
      log.warn('[group-key] no key to hand over for', groupId);
      return;
    }
    const keys: { userId: string; encryptedKey: string }[] = [];
    for (const userId of memberIds) {
      try {
        keys.push({
          userId,
          encryptedKey: await encryptMessage(userId, current.key, {
            purpose: groupKeyPurpose(groupId, current.version),
          }),
        });
      } catch (err) {
        log.warn('Failed to encrypt group key for', userId, err instanceof Error ? err.message : err);
      }
    }
    if (keys.length) await api.groups.distributeKeys(groupId, { keys, keyVersion: current.version });
  } catch (err) {
    log.warn('Key distribution upload failed:', err instanceof Error ? err.message : err);
  }
}

export const groupKeys = { groupKeyFor, fetchMissingGroupKeys, watchGroupKeys, handOverGroupKey };
