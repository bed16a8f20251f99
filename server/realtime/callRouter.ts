// Call signalling between users: relays offers, answers, candidates and hang-ups; answers "call:busy"
// for a user already in a call (or one who blocked the caller); keeps each callee's pending offer for
// "call:request-offer"; and rings a whole group when an offer names a group id the caller belongs to:
// the caller's events go to every ringing member until the first answer, then only to that member,
// and the other members get "call:hangup".
//
// Signalling stays inside the calls this router set up: an answer is relayed only from the callee of a
// ringing call to its caller, or between the two ends of an answered one; a candidate likewise, and
// also from a caller to the callee it is ringing (who keeps it until the call is answered). A caller's
// new offer to someone else supersedes its earlier ringing call, whose callees are hung up.
import type { Repository, UserRecord } from '../db/repository';
import type { Notifier } from '../push/notifier';
import type { Hub } from './hub';

export interface SessionDescription {
  type: string;
  sdp: string;
}

export interface CallRouter {
  offer(from: UserRecord, targetId: string, sdp: SessionDescription, callType: string): Promise<void>;
  answer(fromId: string, targetId: string, sdp: SessionDescription): Promise<void>;
  candidate(fromId: string, targetId: string, candidate: Record<string, unknown>): Promise<void>;
  hangup(fromId: string, targetId: string): Promise<void>;
  requestOffer(fromId: string): Promise<void>;
  /** The user's last socket closed: forget its answered call and its own rings, without ending the peer's. */
  userGone(userId: string): void;
}

interface Leg {
  /** The other party, or the group id while the user's group ring has no answer yet. */
  peerId: string;
  active: boolean;
  /** This user placed the call (else it is being rung). */
  outgoing: boolean;
  since: number;
}

interface PendingOffer {
  fromUserId: string;
  sdp: SessionDescription;
  callType: string;
  groupId?: string;
  at: number;
}

interface GroupRing {
  groupId: string;
  callerId: string;
  ringing: Set<string>;
  boundTo: string | null;
}

/** A call still ringing after this long is over (the longest ringing rule is 60 s). */
const RING_LIFETIME_MS = 90_000;

export function callRouter(deps: { repo: Repository; hub: Hub; notifier: Notifier }): CallRouter {
  const { repo, hub, notifier } = deps;
  const legs = new Map<string, Leg>();
  const pending = new Map<string, PendingOffer>();
  const rings = new Map<string, GroupRing>();

  const now = () => Date.now();
  const send = (userId: string, type: string, data: unknown) => hub.send(userId, type, data);

  function legOf(userId: string): Leg | null {
    const leg = legs.get(userId);
    if (!leg) return null;
    if (!leg.active && now() - leg.since > RING_LIFETIME_MS) {
      legs.delete(userId);
      return null;
    }
    return leg;
  }

  function clearLeg(userId: string, peerId: string) {
    if (legs.get(userId)?.peerId === peerId) legs.delete(userId);
  }

  function pendingOf(userId: string): PendingOffer | null {
    const p = pending.get(userId);
    if (!p) return null;
    if (now() - p.at > RING_LIFETIME_MS) {
      pending.delete(userId);
      return null;
    }
    return p;
  }

  function endRing(ring: GroupRing) {
    if (rings.get(ring.callerId) === ring) rings.delete(ring.callerId);
  }

  /** The group ring that `memberId` is part of as a callee of `callerId`. */
  function ringOf(callerId: string, memberId: string): GroupRing | null {
    const ring = rings.get(callerId);
    if (!ring) return null;
    return ring.ringing.has(memberId) || ring.boundTo === memberId ? ring : null;
  }

  /** `calleeId` is being rung by `callerId`, directly or as a member of the caller's group ring. */
  function ringing(callerId: string, calleeId: string): boolean {
    const callee = legOf(calleeId);
    const caller = legOf(callerId);
    if (!callee || callee.active || callee.outgoing || callee.peerId !== callerId) return false;
    if (!caller || caller.active || !caller.outgoing) return false;
    if (caller.peerId === calleeId) return true;
    const ring = rings.get(callerId);
    return Boolean(ring && caller.peerId === ring.groupId && ring.ringing.has(calleeId));
  }

  /** The two are the ends of one answered call. */
  function accepted(a: string, b: string): boolean {
    const legA = legOf(a);
    const legB = legOf(b);
    return Boolean(legA?.active && legB?.active && legA.peerId === b && legB.peerId === a);
  }

  /**
   * A new offer from `callerId` (to `nextPeer`) ends what the caller was still ringing elsewhere, and
   * its own part in a ring it was receiving; an answered call is left alone.
   */
  async function supersede(callerId: string, nextPeer: string) {
    const hangUp: string[] = [];
    const ring = rings.get(callerId);
    if (ring && !ring.boundTo && ring.groupId !== nextPeer) {
      endRing(ring);
      for (const id of ring.ringing) {
        clearLeg(id, callerId);
        if (pending.get(id)?.fromUserId === callerId) pending.delete(id);
        hangUp.push(id);
      }
    }
    const own = legOf(callerId);
    if (own && !own.active && own.peerId !== nextPeer) {
      legs.delete(callerId);
      if (own.outgoing) {
        if (!ring || own.peerId !== ring.groupId) {
          clearLeg(own.peerId, callerId);
          if (pending.get(own.peerId)?.fromUserId === callerId) pending.delete(own.peerId);
          hangUp.push(own.peerId);
        }
      } else {
        if (pending.get(callerId)?.fromUserId === own.peerId) pending.delete(callerId);
        rings.get(own.peerId)?.ringing.delete(callerId);
      }
    }
    await Promise.all(hangUp.map((id) => send(id, 'call:hangup', { fromUserId: callerId })));
  }

  function busyWith(userId: string, otherId: string): boolean {
    const leg = legOf(userId);
    return Boolean(leg && leg.peerId !== otherId);
  }

  async function ringGroup(from: UserRecord, groupId: string, sdp: SessionDescription, callType: string) {
    const existing = rings.get(from.id);
    if (existing && existing.groupId === groupId && existing.boundTo) {
      // A new offer inside a call already answered (renegotiation) goes to the member who answered.
      await send(existing.boundTo, 'call:offer', { fromUserId: from.id, sdp, callType, groupId });
      return;
    }
    await supersede(from.id, groupId);
    const members = (await repo.members(groupId)).map((m) => m.userId).filter((id) => id !== from.id);
    const ringing = new Set<string>();
    for (const id of members) {
      if (!hub.isOnline(id) || busyWith(id, from.id) || (await repo.isBlocked(id, from.id))) continue;
      ringing.add(id);
    }
    if (ringing.size === 0) {
      await send(from.id, 'call:busy', { groupId });
      return;
    }
    const ring: GroupRing = { groupId, callerId: from.id, ringing, boundTo: null };
    rings.set(from.id, ring);
    const at = now();
    legs.set(from.id, { peerId: groupId, active: false, outgoing: true, since: at });
    for (const id of ringing) {
      legs.set(id, { peerId: from.id, active: false, outgoing: false, since: at });
      pending.set(id, { fromUserId: from.id, sdp, callType, groupId, at });
      notifier.call(id, from);
    }
    await Promise.all([...ringing].map((id) => send(id, 'call:offer', { fromUserId: from.id, sdp, callType, groupId })));
  }

  /** Where the caller's events addressed to a group id go: the member who answered, else every ringing one. */
  function groupTargets(callerId: string, groupId: string): string[] {
    const ring = rings.get(callerId);
    if (!ring || ring.groupId !== groupId) return [];
    return ring.boundTo ? [ring.boundTo] : [...ring.ringing];
  }

  return {
    async offer(from, targetId, sdp, callType) {
      if (targetId === from.id) return;
      const group = await repo.groupById(targetId);
      if (group) {
        if (await repo.isMember(group.id, from.id)) await ringGroup(from, group.id, sdp, callType);
        return;
      }
      if (!(await repo.userById(targetId))) return;
      await supersede(from.id, targetId);
      if ((await repo.isBlocked(targetId, from.id)) || busyWith(targetId, from.id)) {
        await send(from.id, 'call:busy', { fromUserId: targetId });
        return;
      }
      // An offer inside an answered call renegotiates it; any other rings (again).
      if (!accepted(from.id, targetId)) {
        const at = now();
        legs.set(from.id, { peerId: targetId, active: false, outgoing: true, since: at });
        legs.set(targetId, { peerId: from.id, active: false, outgoing: false, since: at });
        pending.set(targetId, { fromUserId: from.id, sdp, callType, at });
        notifier.call(targetId, from);
      }
      await send(targetId, 'call:offer', { fromUserId: from.id, sdp, callType });
    },

    async answer(fromId, targetId, sdp) {
      const ring = ringOf(targetId, fromId);
      if (ring) {
        if (ring.boundTo && ring.boundTo !== fromId) {
          await send(fromId, 'call:hangup', { fromUserId: targetId });
          return;
        }
        if (ring.boundTo === fromId && !accepted(fromId, targetId)) return;
        if (!ring.boundTo) {
          if (!ringing(targetId, fromId)) return;
          ring.boundTo = fromId;
          ring.ringing.delete(fromId);
          const others = [...ring.ringing];
          ring.ringing.clear();
          for (const id of others) {
            clearLeg(id, targetId);
            if (pending.get(id)?.fromUserId === targetId) pending.delete(id);
          }
          await Promise.all(others.map((id) => send(id, 'call:hangup', { fromUserId: targetId })));
        }
      } else if (!ringing(targetId, fromId) && !accepted(fromId, targetId)) {
        return;
      }
      const at = now();
      legs.set(fromId, { peerId: targetId, active: true, outgoing: false, since: at });
      legs.set(targetId, { peerId: fromId, active: true, outgoing: true, since: at });
      if (pending.get(fromId)?.fromUserId === targetId) pending.delete(fromId);
      await send(targetId, 'call:answer', { fromUserId: fromId, sdp });
    },

    async candidate(fromId, targetId, candidate) {
      const targets = rings.get(fromId)?.groupId === targetId ? groupTargets(fromId, targetId) : [];
      if (targets.length) {
        await Promise.all(targets.map((id) => send(id, 'call:ice-candidate', { fromUserId: fromId, candidate })));
        return;
      }
      if (!accepted(fromId, targetId) && !ringing(fromId, targetId) && !ringing(targetId, fromId)) return;
      await send(targetId, 'call:ice-candidate', { fromUserId: fromId, candidate });
    },

    async hangup(fromId, targetId) {
      const own = rings.get(fromId);
      if (own && (own.groupId === targetId || own.boundTo === targetId)) {
        // The caller ends a group call: every member still ringing, or the one who answered.
        const targets = own.boundTo ? [own.boundTo] : [...own.ringing];
        endRing(own);
        legs.delete(fromId);
        for (const id of targets) {
          clearLeg(id, fromId);
          if (pending.get(id)?.fromUserId === fromId) pending.delete(id);
        }
        await Promise.all(targets.map((id) => send(id, 'call:hangup', { fromUserId: fromId })));
        return;
      }
      // A blocked user may still be in a call that the blocker placed; its end must reach the blocker.
      const inCall = legOf(fromId)?.peerId === targetId || legOf(targetId)?.peerId === fromId;
      const ring = ringOf(targetId, fromId);
      if (ring) {
        clearLeg(fromId, targetId);
        if (pending.get(fromId)?.fromUserId === targetId) pending.delete(fromId);
        if (ring.boundTo !== fromId) {
          // One member declines; the caller keeps ringing the others until the last one declines.
          ring.ringing.delete(fromId);
          if (ring.ringing.size > 0 || ring.boundTo) return;
        }
        endRing(ring);
        clearLeg(targetId, ring.groupId);
      }
      clearLeg(fromId, targetId);
      clearLeg(targetId, fromId);
      if (pending.get(targetId)?.fromUserId === fromId) pending.delete(targetId);
      if (pending.get(fromId)?.fromUserId === targetId) pending.delete(fromId);
      if (!inCall && (await repo.isBlocked(targetId, fromId))) return;
      await send(targetId, 'call:hangup', { fromUserId: fromId });
    },

    async requestOffer(fromId) {
      const offer = pendingOf(fromId);
      if (!offer) return;
      const data: Record<string, unknown> = { fromUserId: offer.fromUserId, sdp: offer.sdp, callType: offer.callType };
      if (offer.groupId) data.groupId = offer.groupId;
      await send(fromId, 'call:offer', data);
    },

    userGone(userId) {
      // A ringing callee may come back (a phone woken by the push relay) and ask for the offer again,
      // so only an answered call is forgotten; ringing ones run out by themselves.
      if (legs.get(userId)?.active) legs.delete(userId);
      const ring = rings.get(userId);
      if (ring) {
        endRing(ring);
        for (const id of ring.ringing) clearLeg(id, userId);
      }
      for (const [callee, offer] of pending) if (offer.fromUserId === userId) pending.delete(callee);
    },
  };
}
