// What a device keeps per peer in the version-2 protocol, and how a stored record becomes one: the
// identity keys the sessions are bound to (the peer's and this device's own), the current session
// and a few before it (an opening crossing one of ours, late messages), the openings accepted from
// the peer (never accepted twice), whether version 2 was seen from the peer (version 1 is refused
// after it), whether a relayed reset asked for a fresh session, and a version-1 session still read.

import { loadPeerRecord, type SessionRecord, type StoredPeerRecord } from './keyStore';
import { seenIdentityOf } from './peerIdentities';
import type { PairSession } from './protocol/session';

export const MAX_PREVIOUS_SESSIONS = 4;
export const MAX_ACCEPTED_OPENINGS = 500;

export interface PeerState {
  peerIdentityKey: string | null;
  peerSigningKey: string | null;
  ownIdentityKey: string;
  ownSigningKey: string;
  current: PairSession | null;
  previous: PairSession[];
  /** Ephemeral keys of the openings accepted from the peer, oldest first. */
  openings: string[];
  sawV2: boolean;
  /** The peer has published KEM prekeys: an opening to it without the KEM part is refused. */
  kemSeen: boolean;
  /** A relayed reset asked for a fresh session at the next send (to the identity already held). */
  freshNext: boolean;
  legacy: SessionRecord | null;
}

export interface OwnIdentityKeys {
  identityKey: string;
  signingKey: string;
}

function isSession(value: unknown): value is PairSession {
  const s = value as PairSession;
  return (
    !!s &&
    typeof s === 'object' &&
    !!s.ratchet &&
    typeof s.ratchet.rootKey === 'string' &&
    typeof s.openingId === 'string'
  );
}

const textOrNull = (v: unknown) => (typeof v === 'string' && v ? v : null);

/** The state a stored record stands for; a version-1 record becomes a state holding it as legacy. */
export function peerStateOf(
  stored: StoredPeerRecord | null,
  own: OwnIdentityKeys,
  seenIdentity: string | null,
): PeerState {
  const empty: PeerState = {
    peerIdentityKey: seenIdentity,
    peerSigningKey: null,
    ownIdentityKey: own.identityKey,
    ownSigningKey: own.signingKey,
    current: null,
    previous: [],
    openings: [],
    sawV2: false,
    kemSeen: false,
    freshNext: false,
    legacy: null,
  };
  if (!stored) return empty;
  if (stored.version === 1) return { ...empty, legacy: stored.session };
  const s = stored.state as Partial<PeerState> | null;
  if (!s || typeof s !== 'object') return empty;
  // sessions made under another identity of this device's own (keys made anew) open nothing now
  const sameOwn = !s.ownIdentityKey || !own.identityKey || s.ownIdentityKey === own.identityKey;
  return {
    peerIdentityKey: textOrNull(s.peerIdentityKey) ?? seenIdentity,
    peerSigningKey: textOrNull(s.peerSigningKey),
    ownIdentityKey: own.identityKey,
    ownSigningKey: own.signingKey,
    current: sameOwn && isSession(s.current) ? s.current : null,
    previous: sameOwn && Array.isArray(s.previous) ? s.previous.filter(isSession).slice(0, MAX_PREVIOUS_SESSIONS) : [],
    openings: Array.isArray(s.openings)
      ? s.openings.filter((o): o is string => typeof o === 'string').slice(-MAX_ACCEPTED_OPENINGS)
      : [],
    sawV2: s.sawV2 === true,
    kemSeen: s.kemSeen === true,
    freshNext: s.freshNext === true,
    legacy: sameOwn && s.legacy && typeof s.legacy === 'object' ? (s.legacy as SessionRecord) : null,
  };
}

/** `session` becomes the current one; the one it replaces (if another) is kept among the previous. */
export function withCurrent(state: PeerState, session: PairSession): PeerState {
  const others = [state.current, ...state.previous].filter(
    (s): s is PairSession => !!s && s.openingId !== session.openingId,
  );
  return { ...state, current: session, previous: others.slice(0, MAX_PREVIOUS_SESSIONS) };
}

export function withOpening(state: PeerState, openingId: string): PeerState {
  return {
    ...state,
    openings: [...state.openings.filter((o) => o !== openingId), openingId].slice(-MAX_ACCEPTED_OPENINGS),
  };
}

/** The identity keys this device's session with the peer is bound to (what its security code shows). */
export async function sessionIdentityOf(
  peerId: string,
): Promise<{ identityKey: string; signingKey: string | null } | null> {
  const stored = await loadPeerRecord(peerId);
  if (!stored) return null;
  const state = peerStateOf(stored, { identityKey: '', signingKey: '' }, seenIdentityOf(peerId));
  return state.peerIdentityKey ? { identityKey: state.peerIdentityKey, signingKey: state.peerSigningKey } : null;
}
