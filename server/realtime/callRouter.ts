// Call signalling between users: relays offers, answers, candidates and hang-ups; answers "call:busy"
// for a user already in a call (or one who blocked the caller); keeps each callee's pending offer for
// "call:request-offer"; and rings a whole group when an offer names a group id the caller belongs to:
// the caller's events go to every ringing member until the first answer, then only to that member,
// and the other members get "call:hangup". What it remembers lives in a CallState (callState.ts), in
// memory or shared through Redis.
//
// Signalling stays inside the calls this router set up: an answer is relayed only from the callee of a
// ringing call to its caller, or between the two ends of an answered one; a candidate likewise, and
// also from a caller to the callee it is ringing (who keeps it until the call is answered). A caller's
// new offer to someone else supersedes its earlier ringing call, whose callees are hung up.
import type { IceCandidate } from '../../contract/events';
import type { Repository, UserRecord } from '../db/repository';
import type { Notifier } from '../push/notifier';
import { type CallState, type GroupRing, memoryCallState, type SessionDescription } from './callState';
import type { Hub } from './hub';

export type { SessionDescription } from './callState';

export interface CallRouter {
  offer(from: UserRecord, targetId: string, sdp: SessionDescription, callType: string): Promise<void>;
  answer(fromId: string, targetId: string, sdp: SessionDescription): Promise<void>;
  candidate(fromId: string, targetId: string, candidate: IceCandidate): Promise<void>;
  hangup(fromId: string, targetId: string): Promise<void>;
  requestOffer(fromId: string): Promise<void>;
  /** The user's last socket closed: forget its answered call and its own rings, without ending the peer's. */
  userGone(userId: string): Promise<void>;
}

export function callRouter(deps: {
  repo: Repository;
  hub: Hub;
  notifier: Notifier;
  callState?: CallState;
}): CallRouter {
  const { repo, hub, notifier } = deps;
  const state = deps.callState ?? memoryCallState();

  const now = () => Date.now();
  const send = hub.send.bind(hub);

  /** The group ring that `memberId` is part of as a callee of `callerId`. */
  async function ringOf(callerId: string, memberId: string): Promise<GroupRing | null> {
    const ring = await state.ring(callerId);
    if (!ring) return null;
    return ring.ringing.includes(memberId) || ring.boundTo === memberId ? ring : null;
  }

  /** `calleeId` is being rung by `callerId`, directly or as a member of the caller's group ring. */
  async function ringing(callerId: string, calleeId: string): Promise<boolean> {
    const [callee, caller] = await Promise.all([state.leg(calleeId), state.leg(callerId)]);
    if (!callee || callee.active || callee.outgoing || callee.peerId !== callerId) return false;
    if (!caller || caller.active || !caller.outgoing) return false;
    if (caller.peerId === calleeId) return true;
    const ring = await state.ring(callerId);
    return Boolean(ring && caller.peerId === ring.groupId && ring.ringing.includes(calleeId));
  }

  /** The two are the ends of one answered call. */
  async function accepted(a: string, b: string): Promise<boolean> {
    const [legA, legB] = await Promise.all([state.leg(a), state.leg(b)]);
    return Boolean(legA?.active && legB?.active && legA.peerId === b && legB.peerId === a);
  }

  /**
   * A new offer from `callerId` (to `nextPeer`) ends what the caller was still ringing elsewhere, and
   * its own part in a ring it was receiving; an answered call is left alone.
   */
  async function supersede(callerId: string, nextPeer: string) {
    const hangUp: string[] = [];
    const ring = await state.ring(callerId);
    if (ring && !ring.boundTo && ring.groupId !== nextPeer) {
      await state.deleteRing(callerId, ring.groupId);
      for (const id of ring.ringing) {
        await state.clearLeg(id, callerId);
        await state.clearPending(id, callerId);
        hangUp.push(id);
      }
    }
    const own = await state.leg(callerId);
    if (own && !own.active && own.peerId !== nextPeer) {
      await state.deleteLeg(callerId);
      if (own.outgoing) {
        if (!ring || own.peerId !== ring.groupId) {
          await state.clearLeg(own.peerId, callerId);
          await state.clearPending(own.peerId, callerId);
          hangUp.push(own.peerId);
        }
      } else {
        await state.clearPending(callerId, own.peerId);
        await state.stopRinging(own.peerId, callerId);
      }
    }
    await Promise.all(hangUp.map((id) => send(id, 'call:hangup', { fromUserId: callerId })));
  }

  async function busyWith(userId: string, otherId: string): Promise<boolean> {
    const leg = await state.leg(userId);
    return Boolean(leg && leg.peerId !== otherId);
  }

  async function ringGroup(from: UserRecord, groupId: string, sdp: SessionDescription, callType: string) {
    const existing = await state.ring(from.id);
    if (existing && existing.groupId === groupId && existing.boundTo) {
      // A new offer inside a call already answered (renegotiation) goes to the member who answered.
      await send(existing.boundTo, 'call:offer', { fromUserId: from.id, sdp, callType, groupId });
      return;
    }
    await supersede(from.id, groupId);
    const members = (await repo.members(groupId)).map((m) => m.userId).filter((id) => id !== from.id);
    const rung: string[] = [];
    for (const id of members) {
      if (!hub.isOnline(id) || (await busyWith(id, from.id)) || (await repo.isBlocked(id, from.id))) continue;
      rung.push(id);
    }
    if (rung.length === 0) {
      await send(from.id, 'call:busy', { groupId });
      return;
    }
    await state.setRing({ groupId, callerId: from.id, ringing: rung, boundTo: null });
    const at = now();
    await state.setLeg(from.id, { peerId: groupId, active: false, outgoing: true, since: at });
    for (const id of rung) {
      await state.setLeg(id, { peerId: from.id, active: false, outgoing: false, since: at });
      await state.setPending(id, { fromUserId: from.id, sdp, callType, groupId, at });
      notifier.call(id, from);
    }
    await Promise.all(rung.map((id) => send(id, 'call:offer', { fromUserId: from.id, sdp, callType, groupId })));
  }

  /** Where the caller's events addressed to a group id go: the member who answered, else every ringing one. */
  function groupTargets(ring: GroupRing | null, groupId: string): string[] {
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
      if ((await repo.isBlocked(targetId, from.id)) || (await busyWith(targetId, from.id))) {
        await send(from.id, 'call:busy', { fromUserId: targetId });
        return;
      }
      // An offer inside an answered call renegotiates it; any other rings (again).
      if (!(await accepted(from.id, targetId))) {
        const at = now();
        await state.setLeg(from.id, { peerId: targetId, active: false, outgoing: true, since: at });
        await state.setLeg(targetId, { peerId: from.id, active: false, outgoing: false, since: at });
        await state.setPending(targetId, { fromUserId: from.id, sdp, callType, at });
        notifier.call(targetId, from);
      }
      await send(targetId, 'call:offer', { fromUserId: from.id, sdp, callType });
    },

    async answer(fromId, targetId, sdp) {
      const ring = await ringOf(targetId, fromId);
      if (ring) {
        if (ring.boundTo && ring.boundTo !== fromId) {
          await send(fromId, 'call:hangup', { fromUserId: targetId });
          return;
        }
        if (ring.boundTo === fromId && !(await accepted(fromId, targetId))) return;
        if (!ring.boundTo) {
          if (!(await ringing(targetId, fromId))) return;
          // First answer wins, also against an answer on another instance at the same moment.
          const { won, others } = await state.bind(targetId, fromId);
          if (!won) {
            await send(fromId, 'call:hangup', { fromUserId: targetId });
            return;
          }
          for (const id of others) {
            await state.clearLeg(id, targetId);
            await state.clearPending(id, targetId);
          }
          await Promise.all(others.map((id) => send(id, 'call:hangup', { fromUserId: targetId })));
        }
      } else if (!(await ringing(targetId, fromId)) && !(await accepted(fromId, targetId))) {
        return;
      }
      const at = now();
      await state.setLeg(fromId, { peerId: targetId, active: true, outgoing: false, since: at });
      await state.setLeg(targetId, { peerId: fromId, active: true, outgoing: true, since: at });
      await state.clearPending(fromId, targetId);
      await send(targetId, 'call:answer', { fromUserId: fromId, sdp });
    },

    async candidate(fromId, targetId, candidate) {
      const targets = groupTargets(await state.ring(fromId), targetId);
      if (targets.length) {
        await Promise.all(targets.map((id) => send(id, 'call:ice-candidate', { fromUserId: fromId, candidate })));
        return;
      }
      if (
        !(await accepted(fromId, targetId)) &&
        !(await ringing(fromId, targetId)) &&
        !(await ringing(targetId, fromId))
      )
        return;
      await send(targetId, 'call:ice-candidate', { fromUserId: fromId, candidate });
    },

    async hangup(fromId, targetId) {
      const own = await state.ring(fromId);
      if (own && (own.groupId === targetId || own.boundTo === targetId)) {
        // The caller ends a group call: every member still ringing, or the one who answered.
        const targets = own.boundTo ? [own.boundTo] : [...own.ringing];
        await state.deleteRing(fromId, own.groupId);
        await state.deleteLeg(fromId);
        for (const id of targets) {
          await state.clearLeg(id, fromId);
          await state.clearPending(id, fromId);
        }
        await Promise.all(targets.map((id) => send(id, 'call:hangup', { fromUserId: fromId })));
        return;
      }
      // A blocked user may still be in a call that the blocker placed; its end must reach the blocker.
      const inCall = (await state.leg(fromId))?.peerId === targetId || (await state.leg(targetId))?.peerId === fromId;
      const ring = await ringOf(targetId, fromId);
      if (ring) {
        await state.clearLeg(fromId, targetId);
        await state.clearPending(fromId, targetId);
        if (ring.boundTo !== fromId) {
          // One member declines; the caller keeps ringing the others until the last one declines.
          const left = await state.stopRinging(targetId, fromId);
          if (left > 0 || ring.boundTo) return;
        }
        await state.deleteRing(targetId, ring.groupId);
        await state.clearLeg(targetId, ring.groupId);
      }
      await state.clearLeg(fromId, targetId);
      await state.clearLeg(targetId, fromId);
      await state.clearPending(targetId, fromId);
      await state.clearPending(fromId, targetId);
      if (!inCall && (await repo.isBlocked(targetId, fromId))) return;
      await send(targetId, 'call:hangup', { fromUserId: fromId });
    },

    async requestOffer(fromId) {
      const offer = await state.pending(fromId);
      if (!offer) return;
      const data = {
        fromUserId: offer.fromUserId,
        sdp: offer.sdp,
        callType: offer.callType,
        ...(offer.groupId ? { groupId: offer.groupId } : {}),
      };
      await send(fromId, 'call:offer', data);
    },

    async userGone(userId) {
      // A ringing callee may come back (a phone woken by the push relay) and ask for the offer again,
      // so only an answered call is forgotten; ringing ones run out by themselves.
      if ((await state.leg(userId))?.active) await state.deleteLeg(userId);
      const ring = await state.ring(userId);
      if (ring) {
        await state.deleteRing(userId, ring.groupId);
        for (const id of ring.ringing) await state.clearLeg(id, userId);
      }
      await state.clearPendingFrom(userId);
    },
  };
}
