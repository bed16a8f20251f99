// The pairwise sessions of this device: every new envelope is version 2 (a PQXDH-shaped opening, the
// Double Ratchet, an envelope whose associated data binds both parties, their identity keys and the
// purpose), version-1 envelopes are read with the version-1 session for ever, and a version-1
// session moves on to version 2 in place at its next send. Also the guards around the protocol: an
// opening is accepted once, version 1 is refused from a peer once it sent version 2, a relayed reset
// only makes the next send open a fresh session to the identity already held, and a session is
// replaced only by an opening that authenticated. Security codes cover the identity keys in use.
//
// Each device of a peer has a session of its own: the one with another account's first device is kept
// under the peer's user id, as it always was (so every session and message from before stays readable);
// any other device's, and every one with this account's own other devices, under "<userId>#<device>".
//
// Decryption works on a copy of the peer's state and saves it only once the payload authenticated,
// so a replayed, forged or truncated envelope leaves everything stored exactly as it was.

import type { KeyBundle } from '../../contract/keys';
import { log } from '../core/log';
import { fromBase64 } from './cryptoPrimitives';
import { readFromDevice } from './devices/deviceEnvelope';
import { deviceBundleFrom, listedDevice, peerAt, sessionAddress, type Peer } from './devices/devicePeer';
import { keyDirectory } from './keyDirectory';
import {
  deletePreKey,
  loadIdentityKey,
  loadPeerRecord,
  loadPreKey,
  loadSignedPreKey,
  loadSigningPublicKey,
  readPeerRecord,
  savePeerState,
  withPeerLock,
  type StoredPeerRecord,
} from './keyStore';
import { deleteKemPreKey, loadKemPreKey } from './kemPreKeyStore';
import { loadCachedText, loadCachedTexts, storeCachedTexts } from './messageCache';
import { ensureCryptoKeys, ensurePreKeys, isCryptoReady } from './ownKeySupply';
import { generateKeys, generatePreKeys, LEGACY_SIGNED_PREKEY_ID, signingSeed, uploadStoredKeys } from './ownKeys';
import { announceIdentityChange, confirmationPending, notePeerIdentity, seenIdentityOf } from './peerIdentities';
import { peerStateOf, sessionIdentityOf, withCurrent, withOpening, type PeerState } from './peerState';
export { sessionIdentityOf };
import { readAnyEnvelope, type Binding, type ParsedV2, type Purpose } from './protocol/envelope';
import { acceptSession, openSession, signIdentity, type PeerBundle } from './protocol/pqxdh';
import { fromVersion1, initOpener, initResponder } from './protocol/ratchet';
import { isSelfEnvelope, openFromSelf, sealToSelf } from './protocol/selfSeal';
import { openInSession, sealInSession, type PairSession } from './protocol/session';
import { acceptOpeningV1, openV1, readEnvelopeV1, type EnvelopeV1 } from './sessionV1';
import { replenishSoon } from './preKeySupply';
import { getFingerprint, getLegacyFingerprint, getOwnFingerprint } from './securityCode';

export type { SessionRecord, SkippedKey } from './keyStore';
export { clearAllCryptoData, lockKeyStore } from './keyStore';
export { generateKeys, generatePreKeys, uploadStoredKeys, type RegistrationKeys } from './ownKeys';
export { ensureCryptoKeys, ensurePreKeys, isCryptoReady } from './ownKeySupply';
export { sessionAddress } from './devices/devicePeer';
export { getFingerprint, getLegacyFingerprint, getOwnFingerprint } from './securityCode';
export type { Purpose } from './protocol/envelope';

/** The peer's identity changed while it was marked verified: the person confirms before anything is sent. */
export class IdentityChangedError extends Error {
  constructor(readonly peerId: string) {
    super('Peer identity changed: confirmation needed');
  }
}

const short = (id: string) => id.slice(0, 8);

interface Own {
  userId: string;
  identityKey: string;
  identityPrivateKey: string;
  signingKey: string;
}

async function ownKeysNow(): Promise<Own> {
  const [identity, signingKey] = await Promise.all([loadIdentityKey(), loadSigningPublicKey()]);
  if (!identity || !signingKey) throw new Error('Identity key not initialized');
  return {
    userId: keyDirectory().ownUserId(),
    identityKey: identity.publicKeyBase64,
    identityPrivateKey: identity.privateKey,
    signingKey,
  };
}

function stateFrom(peer: Peer, stored: StoredPeerRecord | null, own: Own): PeerState {
  return peerStateOf(stored, own, peer.primary ? seenIdentityOf(peer.userId) : null);
}

/** The identity of a peer this device has none for yet: as the directory (or, for a further device, the signed list) says. */
async function withPeerIdentity(peer: Peer, state: PeerState): Promise<PeerState> {
  if (state.peerIdentityKey) return state;
  const identity = await keyDirectory().identity(peer.userId);
  if (!peer.primary) {
    const listed = listedDevice(peer);
    if (!listed) throw new Error('Peer identity unknown');
    return { ...state, peerIdentityKey: listed.identityKey, peerSigningKey: identity?.signingKey ?? null };
  }
  if (!identity?.identityKey) throw new Error('Peer identity unknown');
  notePeerIdentity(peer.userId, identity.identityKey);
  return { ...state, peerIdentityKey: identity.identityKey, peerSigningKey: identity.signingKey ?? null };
}

function sendBinding(own: Own, peerId: string, state: PeerState, purpose: Purpose): Binding {
  return {
    senderId: own.userId,
    senderIdentity: own.identityKey,
    recipientId: peerId,
    recipientIdentity: state.peerIdentityKey!,
    purpose,
  };
}

function receiveBinding(own: Own, peerId: string, peerIdentity: string, purpose: Purpose): Binding {
  return {
    senderId: peerId,
    senderIdentity: peerIdentity,
    recipientId: own.userId,
    recipientIdentity: own.identityKey,
    purpose,
  };
}

/** Records the identity a session is now bound to; a different one than held is a change of code. */
function bindIdentity(peer: Peer, state: PeerState, identityKey: string, signingKey: string | null): PeerState {
  // a further device's identity is vouched for by the account key's list, not by the security code
  if (!peer.primary) return { ...state, peerIdentityKey: identityKey, peerSigningKey: signingKey };
  const peerId = peer.userId;
  const changedKey = notePeerIdentity(peerId, identityKey);
  if (
    !changedKey &&
    state.peerIdentityKey === identityKey &&
    state.peerSigningKey &&
    signingKey &&
    state.peerSigningKey !== signingKey
  ) {
    announceIdentityChange(peerId);
  }
  return { ...state, peerIdentityKey: identityKey, peerSigningKey: signingKey };
}

/**
 * A further device opens a session only with the identity key the account's signed list names for
 * it; the list is looked up again once when the kept one does not (a device linked since).
 */
async function checkListedIdentity(peer: Peer, identityKey: string): Promise<void> {
  if (listedDevice(peer)?.identityKey === identityKey) return;
  await keyDirectory().identity(peer.userId);
  if (listedDevice(peer)?.identityKey !== identityKey) throw new Error('Device not in the signed device list');
}

function bundleFrom(raw: KeyBundle): PeerBundle {
  const identityKey = raw?.identityKey || raw?.publicIdentityKey;
  if (!identityKey || !raw.signedPreKey || !raw.signingKey) throw new Error('Incomplete key bundle');
  if (!raw.identitySignature || !raw.kemPreKey) throw new Error('Peer has not published version-2 keys');
  return {
    identityKey,
    signingKey: raw.signingKey,
    identitySignature: raw.identitySignature,
    signedPreKey: { id: raw.signedPreKeyId ?? 1, publicKey: raw.signedPreKey, signature: raw.signedPreKeySignature },
    preKey: raw.preKey?.publicKey ? { id: raw.preKey.id, publicKey: raw.preKey.publicKey } : null,
    kemPreKey: raw.kemPreKey,
  };
}

/** A new session to the peer from its bundle, bound to the bundle's identity. */
async function openFresh(peer: Peer, state: PeerState, own: Own): Promise<PeerState> {
  const answer = await keyDirectory().bundle(peer.userId);
  const raw = peer.primary ? answer : deviceBundleFrom(answer, peer);
  if (state.kemSeen && !raw?.kemPreKey) throw new Error('Bundle without a KEM prekey refused');
  const bundle = bundleFrom(raw);
  const opened = openSession(
    {
      identityKey: own.identityKey,
      identityPrivateKey: own.identityPrivateKey,
      signingKey: own.signingKey,
      identitySignature: signIdentity(await signingSeed(), own.identityKey),
    },
    bundle,
  );
  log.debug(
    '[encrypt] opening a session with',
    short(peer.address),
    'one-time prekeys:',
    Boolean(bundle.preKey),
    Boolean(bundle.kemPreKey?.oneTime),
  );
  const session: PairSession = {
    ratchet: initOpener(opened.sharedKey, opened.theirRatchetKey),
    opening: opened.opening,
    openingId: opened.opening.ek,
  };
  const bound = bindIdentity(peer, state, bundle.identityKey, bundle.signingKey);
  return { ...withCurrent(bound, session), kemSeen: true, freshNext: false };
}

/** A version-1 session moved on in place, when both of its ratchet keys are known. */
function upgradedLegacy(state: PeerState, theirKeyFallback?: string): PairSession | null {
  const v1 = state.legacy;
  const theirs = v1?.theirRatchetKey || theirKeyFallback;
  if (!v1 || !theirs || !v1.ratchetPublicKey || !v1.ratchetPrivateKey || !v1.rootKey) return null;
  const ratchet = fromVersion1(
    v1.rootKey,
    { publicKey: v1.ratchetPublicKey, privateKey: v1.ratchetPrivateKey },
    theirs,
  );
  return { ratchet, opening: null, openingId: `v1:${v1.ratchetPublicKey}` };
}

/**
 * Encrypts a text for one peer (version 2): the current session, a version-1 one moved on, or a new one.
 * `deviceId` names one of the peer's devices (one of this account's own other devices when the peer is
 * oneself); without it, the peer's first device (and for oneself, a note sealed to this device).
 */
export function encryptMessage(
  peerId: string,
  plaintext: string,
  options: { purpose?: Purpose; deviceId?: number } = {},
): Promise<string> {
  const purpose = options.purpose ?? 'dm';
  const peer = peerAt(peerId, options.deviceId);
  return withPeerLock(peer.address, async () => {
    if (confirmationPending(peerId)) throw new IdentityChangedError(peerId);
    const own = await ownKeysNow();
    if (peerId === own.userId && options.deviceId === undefined)
      return sealToSelf(
        own.identityPrivateKey,
        { userId: own.userId, identityKey: own.identityKey, purpose },
        plaintext,
      );
    let state = stateFrom(peer, await loadPeerRecord(peer.address), own);
    if (!state.current && !state.freshNext && state.legacy) {
      const upgraded = upgradedLegacy(state);
      if (upgraded) state = withCurrent(await withPeerIdentity(peer, state), upgraded);
    }
    if (!state.current || state.freshNext) {
      const held = state.peerIdentityKey;
      state = await openFresh(peer, state, own);
      if (state.peerIdentityKey !== held && confirmationPending(peerId)) {
        await savePeerState(peer.address, state);
        throw new IdentityChangedError(peerId);
      }
    }
    const sealed = sealInSession(state.current!, sendBinding(own, peerId, state, purpose), plaintext);
    await savePeerState(peer.address, { ...state, current: sealed.session });
    return sealed.envelope;
  });
}

// ---- decryption ----

interface Spent {
  preKeys: Set<number>;
  kemPreKeys: Set<number>;
}

interface Opened {
  plaintext: string;
  state: PeerState;
  /** A new session the peer opened (its one-time keys are now used up). */
  opened: boolean;
}

function tryIn(
  sessions: PairSession[],
  binding: Binding,
  envelope: ParsedV2,
): { session: PairSession; plaintext: string } | null {
  for (const s of sessions) {
    try {
      const read = openInSession(s, binding, envelope);
      return { session: read.session, plaintext: read.plaintext };
    } catch {
      // not this one
    }
  }
  return null;
}

async function acceptOpening(
  peer: Peer,
  state: PeerState,
  own: Own,
  envelope: ParsedV2,
  purpose: Purpose,
  spent: Spent,
): Promise<Opened> {
  const o = envelope.header.opening!;
  if (state.openings.includes(o.ek)) throw new Error('Opening already accepted');
  if (!peer.primary) await checkListedIdentity(peer, o.ik);
  const [signed, oneTime, kem] = await Promise.all([
    loadSignedPreKey(o.spk),
    o.opk !== undefined && !spent.preKeys.has(o.opk) ? loadPreKey(o.opk) : null,
    spent.kemPreKeys.has(o.kpk) ? null : loadKemPreKey(o.kpk),
  ]);
  if (!signed) throw new Error('Signed prekey not found');
  if (!kem || kem.oneTime !== (o.kot === true)) throw new Error('KEM prekey not found');
  const sharedKey = acceptSession(
    {
      identityPrivateKey: own.identityPrivateKey,
      signedPreKeyPrivateKey: signed.keyPair.privateKey,
      oneTimePreKeyPrivateKey: oneTime?.privateKey ?? null,
      kemSecretKey: fromBase64(kem.secretKey),
    },
    o,
  );
  const fresh: PairSession = {
    ratchet: initResponder(sharedKey, {
      publicKey: signed.keyPair.publicKeyBase64,
      privateKey: signed.keyPair.privateKey,
    }),
    opening: null,
    openingId: o.ek,
  };
  const read = openInSession(fresh, receiveBinding(own, peer.userId, o.ik, purpose), envelope);
  if (o.opk !== undefined) spent.preKeys.add(o.opk);
  if (kem.oneTime) spent.kemPreKeys.add(kem.id);
  log.debug('[decrypt] accepted an opening from', short(peer.address), 'one-time prekey:', o.opk !== undefined);
  const bound = bindIdentity(peer, state, o.ik, o.sik);
  return {
    plaintext: read.plaintext,
    state: { ...withOpening(withCurrent(bound, read.session), o.ek), sawV2: true, kemSeen: true, legacy: null },
    opened: true,
  };
}

async function openV2(
  peer: Peer,
  state: PeerState,
  own: Own,
  envelope: ParsedV2,
  purpose: Purpose,
  spent: Spent,
): Promise<Opened> {
  const opening = envelope.header.opening;
  const known = [state.current, ...state.previous].filter((s): s is PairSession => !!s);
  if (opening) {
    const same = known.filter((s) => s.openingId === opening.ek);
    if (!same.length) {
      try {
        return await acceptOpening(peer, state, own, envelope, purpose, spent);
      } catch (err) {
        // holding no session at all (a new device, say), the peer is to open a new one
        if (!known.length && !state.legacy)
          throw new Error(`No session for ${peer.userId} (${errorText(err)})`, { cause: err });
        throw err;
      }
    }
    const hit = tryIn(same, receiveBinding(own, peer.userId, opening.ik, purpose), envelope);
    if (!hit) throw new Error('Message does not open');
    return {
      plaintext: hit.plaintext,
      state: { ...withCurrent(state, hit.session), sawV2: true, legacy: null },
      opened: false,
    };
  }
  const withIdentity = await withPeerIdentity(peer, state);
  const binding = receiveBinding(own, peer.userId, withIdentity.peerIdentityKey!, purpose);
  const candidates = known.length ? known : [];
  const upgraded = upgradedLegacy(withIdentity, envelope.header.dh);
  if (upgraded && !known.some((s) => s.openingId === upgraded.openingId)) candidates.push(upgraded);
  const hit = tryIn(candidates, binding, envelope);
  if (!hit) throw new Error(candidates.length ? 'Message does not open' : `No session for ${peer.userId}`);
  return {
    plaintext: hit.plaintext,
    state: { ...withCurrent(withIdentity, hit.session), sawV2: true, legacy: null },
    opened: false,
  };
}

async function openOne(
  peer: Peer,
  state: PeerState,
  own: Own,
  text: string,
  purpose: Purpose,
  spent: Spent,
): Promise<Opened> {
  const peerId = peer.userId;
  if (peer.address === own.userId && isSelfEnvelope(text)) {
    return {
      plaintext: openFromSelf(
        own.identityPrivateKey,
        { userId: own.userId, identityKey: own.identityKey, purpose },
        text,
      ),
      state,
      opened: false,
    };
  }
  const parsed = readAnyEnvelope(text);
  if (parsed.version === 2) return openV2(peer, state, own, parsed, purpose, spent);
  if (state.sawV2) throw new Error('Version-1 envelope refused after version 2');
  const envelope = readEnvelopeV1(parsed.value);
  if (envelope.opening) return acceptLegacyOpening(peer, state, own, envelope, spent);
  if (!state.legacy) throw new Error(`No session for ${peerId}`);
  const read = await openV1(state.legacy, envelope);
  return { plaintext: read.plaintext, state: { ...state, legacy: read.session }, opened: false };
}

/**
 * An opening from a device still running the previous version: accepted only with a one-time prekey
 * this device still holds (used up by the first acceptance, so a replay never opens) and the
 * version-1 signed prekey, kept 30 days after its successor.
 */
async function acceptLegacyOpening(
  peer: Peer,
  state: PeerState,
  own: Own,
  envelope: EnvelopeV1,
  spent: Spent,
): Promise<Opened> {
  const o = envelope.opening!;
  const id = o.usedPreKeyId;
  if (id === null || spent.preKeys.has(id) || state.openings.includes(o.ephemeralKey))
    throw new Error('Version-1 opening refused');
  const [oneTime, signed] = await Promise.all([loadPreKey(id), loadSignedPreKey(LEGACY_SIGNED_PREKEY_ID)]);
  if (!oneTime || !signed) throw new Error('Version-1 opening refused');
  const read = await acceptOpeningV1(
    {
      identityPrivateKey: own.identityPrivateKey,
      signedPreKeyPrivateKey: signed.keyPair.privateKey,
      oneTimePreKeyPrivateKey: oneTime.privateKey,
    },
    envelope,
  );
  spent.preKeys.add(id);
  const bound = bindIdentity(peer, state, o.identityKey, null);
  const legacy = { ...read.session, remoteUserId: peer.address };
  return { plaintext: read.plaintext, state: { ...withOpening(bound, o.ephemeralKey), legacy }, opened: true };
}

/** Caches the plaintexts; false (logged) when they could not be written. */
async function keptInCache(entries: { id: string; json: string }[]): Promise<boolean> {
  if (entries.length === 0) return true;
  try {
    await storeCachedTexts(entries);
    return true;
  } catch (err) {
    log.error('[decrypt] plaintexts not cached, the session is left as it was:', errorText(err));
    return false;
  }
}

async function spendKeys(spent: Spent): Promise<void> {
  for (const id of spent.preKeys) await deletePreKey(id);
  for (const id of spent.kemPreKeys) await deleteKemPreKey(id);
}

/**
 * Decrypts an envelope from one peer. With a message id this is one critical section under the
 * peer's lock: a content another tab already cached is returned as it stands, and a new plaintext
 * is cached before the lock is released.
 */
export async function decryptMessage(
  peerId: string,
  envelopeText: string,
  options?: { messageId?: string; purpose?: Purpose },
): Promise<string> {
  const messageId = options?.messageId;
  let newSession = false;
  const { from, envelope } = readFromDevice(envelopeText);
  const peer = peerAt(peerId, from);
  const text = await withPeerLock(peer.address, async () => {
    if (messageId) {
      const cached = await loadCachedText(messageId);
      if (cached !== null) return cached;
    }
    const own = await ownKeysNow();
    const state = stateFrom(peer, await loadPeerRecord(peer.address), own);
    const spent: Spent = { preKeys: new Set(), kemPreKeys: new Set() };
    const read = await openOne(peer, state, own, envelope, options?.purpose ?? 'dm', spent);
    // the plaintext is kept before the session moves past it: a failed write leaves both as they were
    if (messageId && !(await keptInCache([{ id: messageId, json: read.plaintext }]))) return read.plaintext;
    await savePeerState(peer.address, read.state);
    await spendKeys(spent);
    log.debug('[decrypt] SUCCESS from', short(peer.address), 'new session:', read.opened);
    newSession = read.opened;
    return read.plaintext;
  });
  // A peer opened a new session: the server's supply of prekeys may have run low.
  if (newSession) await replenishSoon();
  return text;
}

export interface BatchItem {
  messageId: string;
  envelope: string;
  /** What the envelope was sealed for; a direct message when left out. */
  purpose?: Purpose;
}

/** The plaintext of one item of a batch, or the error text its decryption failed with. */
export type BatchResult = { plaintext: string } | { error: string };

/**
 * Decrypts several envelopes from one peer, in their order, in one critical section under the
 * peer's lock: one cache read for every id (contents another tab already cached are returned as
 * they stand), the state loaded once and advanced in memory, each message committing to it only
 * when it authenticated (a failing one leaves it as it was and fails alone), then the new
 * plaintexts cached in one transaction and only after that the state saved once (not at all when
 * the cache write failed: the plaintexts are still answered, and a later pass decrypts them again).
 * `onDecrypted` has the results as soon as they exist, while the two writes are still under way.
 * The ids of one batch are distinct. A new session opened in the batch starts the check of the
 * prekey supply, which the answer does not wait for.
 */
export async function decryptMessages(
  peerId: string,
  items: BatchItem[],
  options: { onDecrypted?(results: BatchResult[]): void } = {},
): Promise<BatchResult[]> {
  // the items sealed by each of the peer's devices go to that device's session, in their order
  const read = items.map((i) => readFromDevice(i.envelope));
  const byDevice = new Map<string, { peer: Peer; at: number[] }>();
  read.forEach((r, i) => {
    const peer = peerAt(peerId, r.from);
    const group = byDevice.get(peer.address) ?? { peer, at: [] };
    group.at.push(i);
    byDevice.set(peer.address, group);
  });
  const unwrapped = items.map((item, i) => ({ ...item, envelope: read[i].envelope }));
  const groups = [...byDevice.values()];
  if (groups.length <= 1) return decryptBatch(groups[0]?.peer ?? peerAt(peerId), unwrapped, options);
  const results: BatchResult[] = [];
  for (const { peer, at } of groups) {
    const part = await decryptBatch(
      peer,
      at.map((i) => unwrapped[i]),
    );
    at.forEach((i, k) => (results[i] = part[k]));
  }
  options.onDecrypted?.(results.slice());
  return results;
}

async function decryptBatch(
  peer: Peer,
  items: BatchItem[],
  options: { onDecrypted?(results: BatchResult[]): void } = {},
): Promise<BatchResult[]> {
  let opened = false;
  const answers = await withPeerLock(peer.address, async () => {
    // a store that cannot be read fails the messages that need it, not the batch
    const later = <T>(read: Promise<T>): Promise<() => T> =>
      read.then(
        (value) => () => value,
        (err: unknown) => () => {
          throw err;
        },
      );
    const [cached, storedRecord, ownKeys] = await Promise.all([
      loadCachedTexts(items.map((i) => i.messageId)),
      readPeerRecord(peer.address).catch((err: unknown) => () => {
        throw err;
      }),
      later(ownKeysNow()),
    ]);
    let state: PeerState | undefined;
    let own: Own | undefined;
    let advanced = false;
    const spent: Spent = { preKeys: new Set(), kemPreKeys: new Set() };
    const fresh: { id: string; json: string }[] = [];
    const results: BatchResult[] = [];
    for (const item of items) {
      const hit = cached.get(item.messageId);
      if (hit !== undefined) {
        results.push({ plaintext: hit });
        continue;
      }
      try {
        own ??= ownKeys();
        state ??= stateFrom(peer, storedRecord(), own);
        const r = await openOne(peer, state, own, item.envelope, item.purpose ?? 'dm', spent);
        state = r.state;
        advanced = true;
        opened ||= r.opened;
        fresh.push({ id: item.messageId, json: r.plaintext });
        results.push({ plaintext: r.plaintext });
      } catch (err) {
        results.push({ error: errorText(err) });
      }
    }
    if (fresh.length && options.onDecrypted) {
      try {
        options.onDecrypted(results.slice());
      } catch (err) {
        log.warn('[decrypt] batch listener failed:', errorText(err));
      }
    }
    // the session moves on only once its plaintexts are kept: after a failed write everything stays
    // as it was and the next pass decrypts the same envelopes again
    if (await keptInCache(fresh)) {
      if (advanced && state) await savePeerState(peer.address, state);
      await spendKeys(spent);
    }
    log.debug(
      '[decrypt] batch',
      short(peer.address),
      'done:',
      fresh.length,
      'decrypted,',
      items.length - fresh.length - cached.size,
      'failed',
    );
    return results;
  });
  // the screen waits for no server: the supply of prekeys is checked in the background
  if (opened) void replenishSoon();
  return answers;
}

/**
 * A relayed request to start over: nothing is deleted (the server could send it for anyone), the
 * next send only opens a fresh session to the identity already held.
 */
export function requestFreshSession(peerId: string): Promise<void> {
  return withPeerLock(peerId, async () => {
    const stored = await loadPeerRecord(peerId);
    if (!stored) return;
    const own = await ownKeysNow();
    await savePeerState(peerId, { ...stateFrom(peerAt(peerId), stored, own), freshNext: true });
  });
}

/** Forgets the peer's sessions (in turn with any work for that peer); the replay guards stay. */
export function clearSession(peerId: string): Promise<void> {
  return withPeerLock(peerId, async () => {
    const stored = await loadPeerRecord(peerId);
    if (!stored) return;
    const own = await ownKeysNow();
    const state = stateFrom(peerAt(peerId), stored, own);
    await savePeerState(peerId, { ...state, current: null, previous: [], legacy: null });
  });
}

/**
 * The identity a security code is shown for: the one the session with the peer is bound to. When
 * the directory now publishes another identity, a fresh session is opened from the peer's bundle and
 * its identity shown (a change of code, announced as such); with no session yet, the published
 * identity is shown (read without using up a prekey, and noted, so a session later opened under
 * another identity shows as a change of code).
 */
export async function identityForCode(
  peerId: string,
): Promise<{ identityKey: string; signingKey: string | null } | null> {
  if (peerId === keyDirectory().ownUserId()) {
    const own = await ownKeysNow();
    return { identityKey: own.identityKey, signingKey: own.signingKey };
  }
  // a store that cannot be read (locked, say) has no session to show
  const held = await sessionIdentityOf(peerId).catch(() => null);
  const published = await keyDirectory()
    .identity(peerId)
    .catch(() => null);
  if (held && (!published?.identityKey || published.identityKey === held.identityKey)) return held;
  if (held) {
    try {
      return await withPeerLock(peerId, async () => {
        const own = await ownKeysNow();
        const peer = peerAt(peerId);
        const state = await openFresh(peer, stateFrom(peer, await loadPeerRecord(peerId), own), own);
        await savePeerState(peerId, state);
        return { identityKey: state.peerIdentityKey!, signingKey: state.peerSigningKey };
      });
    } catch {
      return held;
    }
  }
  if (!published?.identityKey) return null;
  notePeerIdentity(peerId, published.identityKey);
  return { identityKey: published.identityKey, signingKey: published.signingKey ?? null };
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export const sessionCipher = {
  generateKeys,
  generatePreKeys,
  ensureCryptoKeys,
  ensurePreKeys,
  uploadStoredKeys,
  isCryptoReady,
  encryptMessage,
  decryptMessage,
  decryptMessages,
  sessionAddress,
  requestFreshSession,
  clearSession,
  sessionIdentityOf,
  identityForCode,
  getFingerprint,
  getLegacyFingerprint,
  getOwnFingerprint,
};
