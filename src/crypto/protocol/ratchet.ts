// The Double Ratchet as Signal publishes it, over a plain state object: a root chain stepped with
// HKDF by each Diffie–Hellman output, sending and receiving chains stepped with HMAC, a new ratchet
// key pair on the first send after a new key of the peer's was received, and the keys of skipped
// messages kept by (ratchet key, number): at most 1,000 from one chain, 2,000 in all, none older
// than 30 days. Every function leaves its input state untouched and gives a new one, so a caller
// commits a state only after the message it belongs to authenticated.

import { fromBase64, toBase64, utf8 } from '../cryptoPrimitives';
import {
  hkdfSha256,
  hmacSha256,
  KEY_LENGTH,
  newX25519Secret,
  ProtocolError,
  x25519Agree,
  x25519PublicKey,
} from './primitives';

export const MAX_SKIP_PER_CHAIN = 1000;
export const MAX_SKIPPED_TOTAL = 2000;
export const SKIPPED_KEY_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

const ROOT_INFO = utf8('VELKORA ratchet root 2');
const UPGRADE_INFO = utf8('VELKORA version-1 session upgrade');
const UPGRADE_CHAIN_INFO = utf8('VELKORA version-1 upgrade chain');

export interface RatchetKeyPair {
  publicKey: string;
  privateKey: string;
}

export interface SkippedMessageKey {
  dh: string;
  n: number;
  mk: string;
  /** When it was stored (ms since the epoch). */
  at: number;
}

/** All keys base64; counters as Signal names them (Ns, Nr, PN). */
export interface RatchetState {
  rootKey: string;
  own: RatchetKeyPair | null;
  theirs: string | null;
  sendChain: string | null;
  recvChain: string | null;
  ns: number;
  nr: number;
  pn: number;
  /** A new ratchet key pair is due at the next send. */
  stepDue: boolean;
  skipped: SkippedMessageKey[];
}

export interface RatchetHeader {
  dh: string;
  pn: number;
  n: number;
}

const b64 = toBase64;
const raw = fromBase64;

function copy(state: RatchetState): RatchetState {
  return { ...state, own: state.own && { ...state.own }, skipped: state.skipped.map((k) => ({ ...k })) };
}

function newPair(): RatchetKeyPair {
  const secret = newX25519Secret();
  return { publicKey: b64(x25519PublicKey(secret)), privateKey: b64(secret) };
}

/** KDF_RK: HKDF with the root key as salt and the DH output as input; a new root and chain key. */
function rootStep(rootKey: string, dhOut: Uint8Array): { rootKey: string; chainKey: string } {
  const out = hkdfSha256(dhOut, raw(rootKey), ROOT_INFO, 2 * KEY_LENGTH);
  return { rootKey: b64(out.subarray(0, KEY_LENGTH)), chainKey: b64(out.subarray(KEY_LENGTH)) };
}

/** KDF_CK: HMAC of the chain key over 0x01 (message key) and 0x02 (next chain key). */
function chainStep(chainKey: string): { messageKey: string; chainKey: string } {
  const ck = raw(chainKey);
  return { messageKey: b64(hmacSha256(ck, Uint8Array.of(1))), chainKey: b64(hmacSha256(ck, Uint8Array.of(2))) };
}

/** The opener's state: the peer's signed prekey is its first ratchet key; the first send steps. */
export function initOpener(sharedKey: Uint8Array, theirRatchetKey: string): RatchetState {
  return {
    rootKey: b64(sharedKey),
    own: null,
    theirs: theirRatchetKey,
    sendChain: null,
    recvChain: null,
    ns: 0,
    nr: 0,
    pn: 0,
    stepDue: true,
    skipped: [],
  };
}

/** The responder's state: its signed prekey pair is its first ratchet pair; nothing can be sent yet. */
export function initResponder(sharedKey: Uint8Array, ownSignedPreKey: RatchetKeyPair): RatchetState {
  return {
    rootKey: b64(sharedKey),
    own: { ...ownSignedPreKey },
    theirs: null,
    sendChain: null,
    recvChain: null,
    ns: 0,
    nr: 0,
    pn: 0,
    stepDue: false,
    skipped: [],
  };
}

/**
 * A version-1 session moved on in place. Both ends hold its root key and both ratchet keys, which
 * never changed there; the end with the lower ratchet key takes the opener's part (its first send
 * steps against the other's key), the other sends first on a chain both derive without a new DH.
 */
export function fromVersion1(v1RootKey: string, own: RatchetKeyPair, theirs: string): RatchetState {
  const rootKey = b64(hkdfSha256(utf8(v1RootKey), new Uint8Array(KEY_LENGTH), UPGRADE_INFO, KEY_LENGTH));
  const lowerKeyHolder = own.publicKey < theirs ? 'own' : 'theirs';
  const upgradeChain = (holder: string) => b64(hkdfSha256(raw(rootKey), utf8(holder), UPGRADE_CHAIN_INFO, KEY_LENGTH));
  if (lowerKeyHolder === 'own') {
    return {
      rootKey,
      own: null,
      theirs,
      sendChain: null,
      recvChain: upgradeChain(theirs),
      ns: 0,
      nr: 0,
      pn: 0,
      stepDue: true,
      skipped: [],
    };
  }
  return {
    rootKey,
    own: { ...own },
    theirs,
    sendChain: upgradeChain(own.publicKey),
    recvChain: null,
    ns: 0,
    nr: 0,
    pn: 0,
    stepDue: false,
    skipped: [],
  };
}

function prune(state: RatchetState, now: number): void {
  state.skipped = state.skipped.filter((k) => now - k.at < SKIPPED_KEY_LIFETIME_MS);
  if (state.skipped.length > MAX_SKIPPED_TOTAL)
    state.skipped = state.skipped.slice(state.skipped.length - MAX_SKIPPED_TOTAL);
}

/** The next message key to send with, the header announcing it and the state after it. */
export function ratchetSend(
  state: RatchetState,
  now = Date.now(),
): { state: RatchetState; header: RatchetHeader; messageKey: Uint8Array } {
  const next = copy(state);
  if (next.stepDue || !next.sendChain) {
    if (!next.theirs) throw new ProtocolError('Nothing received yet: no chain to send on');
    const own = newPair();
    const stepped = rootStep(next.rootKey, x25519Agree(raw(own.privateKey), raw(next.theirs)));
    next.pn = next.ns;
    next.ns = 0;
    next.own = own;
    next.rootKey = stepped.rootKey;
    next.sendChain = stepped.chainKey;
    next.stepDue = false;
  }
  const { messageKey, chainKey } = chainStep(next.sendChain!);
  const header = { dh: next.own!.publicKey, pn: next.pn, n: next.ns };
  next.sendChain = chainKey;
  next.ns += 1;
  prune(next, now);
  return { state: next, header, messageKey: raw(messageKey) };
}

/** Keys of numbers nr … until-1 of the receiving chain, kept; refuses a gap beyond the limit. */
function skipTo(state: RatchetState, until: number, now: number): void {
  if (!state.recvChain || !state.theirs) return;
  if (until - state.nr > MAX_SKIP_PER_CHAIN) throw new ProtocolError('Too many skipped messages');
  while (state.nr < until) {
    const { messageKey, chainKey } = chainStep(state.recvChain);
    state.skipped.push({ dh: state.theirs, n: state.nr, mk: messageKey, at: now });
    state.recvChain = chainKey;
    state.nr += 1;
  }
}

/**
 * Finds the message key for a header and hands it to `open`. Only when `open` returns does this give
 * the state after the message; when it throws, so does this, and nothing is changed.
 */
export function ratchetReceive<T>(
  state: RatchetState,
  header: RatchetHeader,
  open: (messageKey: Uint8Array) => T,
  now = Date.now(),
): { state: RatchetState; value: T } {
  const next = copy(state);
  prune(next, now);
  const at = next.skipped.findIndex((k) => k.dh === header.dh && k.n === header.n);
  if (at >= 0) {
    const value = open(raw(next.skipped[at].mk));
    next.skipped.splice(at, 1);
    prune(next, now);
    return { state: next, value };
  }
  if (header.dh !== next.theirs || !next.recvChain) {
    if (header.dh === next.theirs && !next.recvChain) throw new ProtocolError('No receiving chain for this key');
    if (!next.own) throw new ProtocolError('No ratchet key of ours to answer');
    skipTo(next, header.pn, now);
    const stepped = rootStep(next.rootKey, x25519Agree(raw(next.own.privateKey), raw(header.dh)));
    next.rootKey = stepped.rootKey;
    next.recvChain = stepped.chainKey;
    next.theirs = header.dh;
    next.nr = 0;
    next.stepDue = true;
  }
  if (header.n < next.nr) throw new ProtocolError('Message key already used or dropped');
  skipTo(next, header.n, now);
  const { messageKey, chainKey } = chainStep(next.recvChain!);
  const value = open(raw(messageKey));
  next.recvChain = chainKey;
  next.nr += 1;
  prune(next, now);
  return { state: next, value };
}

export const ratchet = { initOpener, initResponder, fromVersion1, ratchetSend, ratchetReceive };
