// Who sees whom online. A user's presence ("status" events and `isOnline` in every list) is shown only
// to people who talk with them: who share a conversation (a message either way) or a group with them,
// and never across a block, whichever of the two set it. Everyone else sees the user offline.
import { setBounded } from '../boundedMap';
import type { Repository } from '../db/repository';
import type { Hub } from './hub';

export interface Presence {
  /** The online users to tell of `userId`'s presence. */
  audience(userId: string): Promise<string[]>;
  /** Of these users, the ones the viewer is shown online. */
  onlineFor(viewerId: string, userIds: Iterable<string>): Promise<Set<string>>;
  /** Tells the user's audience that the user came online or went offline. */
  announce(userId: string, online: boolean): Promise<void>;
  /**
   * Two users who only now share a conversation learn of each other's presence, once per pair while
   * the server runs (a new chat entry starts as offline, so only being online is news).
   */
  introduce(aId: string, bId: string): Promise<void>;
  /** New members of a group and its other members, both online and with no block between them, learn of each other. */
  introduceToGroup(newIds: string[], memberIds: string[]): Promise<void>;
  /**
   * After a block or an unblock between the two: each one who talks with the other, both online, is
   * told what it may now see (offline after a block, online again after the unblock).
   */
  refreshPair(aId: string, bId: string): Promise<void>;
  /** Whether the two share a conversation or a group (the rule for every event between users, too). */
  related(aId: string, bId: string): Promise<boolean>;
}

/** How long a pair found related is taken as such without asking the database again. */
const RELATED_KEEP_MS = 30_000;
const RELATED_PAIRS = 20_000;

/**
 * How many introduced pairs are remembered: the oldest go first, so the set stays bounded however many
 * pairs start talking while the server runs; a forgotten pair that talks again is told once more.
 */
export const INTRODUCED_PAIRS = 20_000;

export function presence(repo: Repository, hub: Hub, remembered = INTRODUCED_PAIRS): Presence {
  const introduced = new Set<string>();
  const relatedSince = new Map<string, number>();

  /** Everyone who shares a conversation or a group with the user. */
  async function circle(userId: string): Promise<Set<string>> {
    const [partners, peers] = await Promise.all([repo.chatPartners(userId), repo.groupPeers(userId)]);
    const ids = new Set<string>(peers);
    for (const p of partners) ids.add(p.userId);
    ids.delete(userId);
    return ids;
  }

  /** Those of `ids` that are online and neither block `userId` nor are blocked by them. */
  async function reachable(userId: string, ids: Iterable<string>): Promise<string[]> {
    const online = [...ids].filter((id) => id !== userId && hub.isOnline(id));
    if (online.length === 0) return [];
    const blocked = new Set(await repo.blockedBy(userId));
    const out: string[] = [];
    for (const id of online) {
      if (!blocked.has(id) && !(await repo.isBlocked(id, userId))) out.push(id);
    }
    return out;
  }

  const audience = async (userId: string) => reachable(userId, await circle(userId));

  async function onlineFor(viewerId: string, userIds: Iterable<string>): Promise<Set<string>> {
    const wanted = [...new Set(userIds)].filter((id) => hub.isOnline(id));
    if (wanted.length === 0) return new Set();
    const shared = await circle(viewerId);
    const shown = new Set(
      await reachable(
        viewerId,
        wanted.filter((id) => shared.has(id)),
      ),
    );
    if (wanted.includes(viewerId)) shown.add(viewerId);
    return shown;
  }

  return {
    audience,

    async related(aId, bId) {
      if (aId === bId) return true;
      const pair = aId < bId ? `${aId} ${bId}` : `${bId} ${aId}`;
      const since = relatedSince.get(pair);
      if (since !== undefined && Date.now() - since < RELATED_KEEP_MS) return true;
      const yes = (await circle(aId)).has(bId);
      if (yes) setBounded(relatedSince, pair, Date.now(), RELATED_PAIRS);
      else relatedSince.delete(pair);
      return yes;
    },

    onlineFor,

    async announce(userId, online) {
      const told = await audience(userId);
      await Promise.all(told.map((id) => hub.send(id, 'status', { userId, online })));
    },

    async introduce(aId, bId) {
      if (aId === bId) return;
      const pair = aId < bId ? `${aId} ${bId}` : `${bId} ${aId}`;
      if (introduced.has(pair)) return;
      introduced.add(pair);
      if (introduced.size > remembered) introduced.delete(introduced.values().next().value as string);
      if ((await repo.isBlocked(aId, bId)) || (await repo.isBlocked(bId, aId))) return;
      if (hub.isOnline(bId)) void hub.send(aId, 'status', { userId: bId, online: true }).catch(() => undefined);
      if (hub.isOnline(aId)) void hub.send(bId, 'status', { userId: aId, online: true }).catch(() => undefined);
    },

    async introduceToGroup(newIds, memberIds) {
      const fresh = new Set(newIds);
      for (const m of newIds) {
        if (!hub.isOnline(m)) continue;
        // Pairs of two new members are met from both sides; each is sent once.
        const others = memberIds.filter((id) => !fresh.has(id) || id > m);
        for (const peer of await reachable(m, others)) {
          void hub.send(m, 'status', { userId: peer, online: true }).catch(() => undefined);
          void hub.send(peer, 'status', { userId: m, online: true }).catch(() => undefined);
        }
      }
    },

    async refreshPair(aId, bId) {
      for (const [viewer, subject] of [
        [aId, bId],
        [bId, aId],
      ]) {
        // Only someone who talks with an online subject saw (or now sees) a change.
        if (!hub.isOnline(viewer) || !hub.isOnline(subject) || !(await circle(viewer)).has(subject)) continue;
        const online = (await onlineFor(viewer, [subject])).has(subject);
        await hub.send(viewer, 'status', { userId: subject, online });
      }
    },
  };
}
