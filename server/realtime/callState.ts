// What call signalling remembers between events: each user's call leg (with whom, answered or still
// ringing), each callee's pending offer (for "call:request-offer"), and each caller's group ring with
// the member it is bound to once answered. In memory for one instance; redisCallState.ts keeps the
// same in Redis, with expiry, when several instances share the users. Ringing state runs out by itself
// after RING_LIFETIME_MS.

export interface SessionDescription {
  type: string;
  sdp: string;
}

export interface Leg {
  /** The other party, or the group id while the user's group ring has no answer yet. */
  peerId: string;
  active: boolean;
  /** This user placed the call (else it is being rung). */
  outgoing: boolean;
  since: number;
}

export interface PendingOffer {
  fromUserId: string;
  sdp: SessionDescription;
  callType: string;
  groupId?: string;
  at: number;
}

export interface GroupRing {
  groupId: string;
  callerId: string;
  ringing: string[];
  boundTo: string | null;
}

/** A call still ringing after this long is over (the longest ringing rule is 60 s). */
export const RING_LIFETIME_MS = 90_000;
/** An answered call is forgotten after this long without an end, whatever happened to its parties. */
export const CALL_LIFETIME_MS = 12 * 3600_000;

export interface CallState {
  leg(userId: string): Promise<Leg | null>;
  setLeg(userId: string, leg: Leg): Promise<void>;
  deleteLeg(userId: string): Promise<void>;
  /** Deletes the user's leg when it is with `peerId`. */
  clearLeg(userId: string, peerId: string): Promise<void>;
  pending(userId: string): Promise<PendingOffer | null>;
  setPending(userId: string, offer: PendingOffer): Promise<void>;
  /** Deletes the user's pending offer when it comes from `fromId`. */
  clearPending(userId: string, fromId: string): Promise<void>;
  /** Deletes every pending offer the caller placed. */
  clearPendingFrom(callerId: string): Promise<void>;
  ring(callerId: string): Promise<GroupRing | null>;
  setRing(ring: GroupRing): Promise<void>;
  /** Ends the caller's ring (only the ring of `groupId`, when given). */
  deleteRing(callerId: string, groupId?: string): Promise<void>;
  /** Drops a member from those still ringing; gives how many still ring. */
  stopRinging(callerId: string, memberId: string): Promise<number>;
  /**
   * The first answer wins, atomically: binds the ring to `memberId` unless another member holds it.
   * Gives whether `memberId` holds it, and the members that were still ringing (now no longer).
   */
  bind(callerId: string, memberId: string): Promise<{ won: boolean; others: string[] }>;
}

export function memoryCallState(now: () => number = Date.now): CallState {
  const legs = new Map<string, Leg>();
  const pending = new Map<string, PendingOffer>();
  const rings = new Map<string, GroupRing>();
  return {
    async leg(userId) {
      const leg = legs.get(userId);
      if (!leg) return null;
      if (!leg.active && now() - leg.since > RING_LIFETIME_MS) {
        legs.delete(userId);
        return null;
      }
      return leg;
    },
    async setLeg(userId, leg) {
      legs.set(userId, leg);
    },
    async deleteLeg(userId) {
      legs.delete(userId);
    },
    async clearLeg(userId, peerId) {
      if (legs.get(userId)?.peerId === peerId) legs.delete(userId);
    },
    async pending(userId) {
      const p = pending.get(userId);
      if (!p) return null;
      if (now() - p.at > RING_LIFETIME_MS) {
        pending.delete(userId);
        return null;
      }
      return p;
    },
    async setPending(userId, offer) {
      pending.set(userId, offer);
    },
    async clearPending(userId, fromId) {
      if (pending.get(userId)?.fromUserId === fromId) pending.delete(userId);
    },
    async clearPendingFrom(callerId) {
      for (const [callee, offer] of pending) if (offer.fromUserId === callerId) pending.delete(callee);
    },
    async ring(callerId) {
      const ring = rings.get(callerId);
      return ring ? { ...ring, ringing: [...ring.ringing] } : null;
    },
    async setRing(ring) {
      rings.set(ring.callerId, { ...ring, ringing: [...ring.ringing] });
    },
    async deleteRing(callerId, groupId) {
      if (groupId === undefined || rings.get(callerId)?.groupId === groupId) rings.delete(callerId);
    },
    async stopRinging(callerId, memberId) {
      const ring = rings.get(callerId);
      if (!ring) return 0;
      ring.ringing = ring.ringing.filter((id) => id !== memberId);
      return ring.ringing.length;
    },
    async bind(callerId, memberId) {
      const ring = rings.get(callerId);
      if (!ring || (ring.boundTo && ring.boundTo !== memberId)) return { won: false, others: [] };
      if (ring.boundTo === memberId) return { won: true, others: [] };
      ring.boundTo = memberId;
      const others = ring.ringing.filter((id) => id !== memberId);
      ring.ringing = [];
      return { won: true, others };
    },
  };
}
