// The pairwise session protocol: X3DH against the peer's published keys, then one hash chain per
// direction with per-message keys, keys kept for messages that arrive out of order, and a ratchet
// step when the peer announces a new ratchet key. Also the device's own keys (creation, checks,
// publishing) and the security codes.
//
// Decryption works on a copy of the session and saves it only once the payload authenticated, so a
// replayed, forged or truncated envelope leaves the stored session exactly as it was.

import { notePeerIdentity } from './peerIdentities';
import { api } from '../core/api';
import {
  completeX3DH,
  computeSharedSecret,
  cyDecrypt,
  cyEncrypt,
  deriveKey,
  deriveMessageKey,
  generateIdentityKeyPair,
  generatePreKeys as generateNumberedPreKeys,
  generateSigningKeyPair,
  initiateX3DH,
  ratchetChainKey,
  serializeKeyPair,
  signData,
  verifySignature,
  type KeyPair,
  type PreKeyRecord,
} from './cryptoOps';
import { fromBase64, generateBoxKeyPair, hashText, utf8, KEY_BYTES } from './cryptoPrimitives';
import {
  clearKeysKeepMasterKey,
  clearSession as deleteSession,
  deletePreKey,
  loadAllPreKeys,
  loadIdentityKey,
  loadPreKey,
  loadSession,
  loadSignedPreKey,
  readSession,
  loadSigningPublicKey,
  nextPreKeyId,
  saveIdentityKey,
  savePreKeys,
  saveSession,
  saveSignedPreKey,
  saveSigningKey,
  unlockKeyStore,
  withPeerLock,
  type SessionRecord,
  type SkippedKey,
} from './keyStore';
import { loadCachedText, loadCachedTexts, saveCachedText, saveCachedTexts } from './messageCache';
import { replenishPreKeys, replenishSoon } from './preKeySupply';
import { log as logger } from '../core/log';

export type { SessionRecord, SkippedKey } from './keyStore';
export { clearAllCryptoData, lockKeyStore } from './keyStore';

/** The envelope's members, in the order they are written. */
export interface Envelope {
  x3dh?: { identityKey: string; ephemeralKey: string; usedPreKeyId: number | null };
  ratchetKey: string;
  n: number;
  payload: string;
}

export interface RegistrationKeys {
  publicIdentityKey: string;
  signingKey: string;
  signedPreKey: string;
  signedPreKeySignature: string;
}

/** How far ahead of the expected number a message may be and still be read. */
const MAX_SKIP = 40;
/** The newest skipped keys kept after every append. */
const MAX_STORED_SKIPPED = 2000;
/** Skipped keys kept across a ratchet step. */
const MAX_SKIPPED_AFTER_STEP = 40;
const PREKEY_BATCH = 10;

let cryptoReady = false;

const short = (id: string) => id.slice(0, 8);

function isKeyText(value: unknown): value is string {
  try {
    return typeof value === 'string' && fromBase64(value).length === KEY_BYTES;
  } catch {
    return false;
  }
}

// ---- own keys ----

/** Prekeys numbered after the highest id this device has ever used (1 to count on a fresh store). */
export async function generatePreKeys(count: number): Promise<PreKeyRecord[]> {
  return generateNumberedPreKeys(count, await nextPreKeyId());
}

async function storeNewPreKeys(count: number): Promise<void> {
  const batch = await generatePreKeys(count);
  await savePreKeys(batch.map((k) => ({ id: k.id, ...serializeKeyPair(k.keyPair) })));
}

/** Creates and stores every own key; nothing is uploaded here. */
export async function generateKeys(): Promise<RegistrationKeys> {
  const identity = await generateIdentityKeyPair();
  const signing = await generateSigningKeyPair();
  await saveIdentityKey(identity);
  await saveSigningKey(signing);
  await storeNewPreKeys(PREKEY_BATCH);
  const signed = generateBoxKeyPair();
  // The signature covers the UTF-8 bytes of the key's base64 text, not its raw bytes.
  const signature = await signData(signing.privateKey, utf8(signed.publicKeyBase64));
  await saveSignedPreKey({ id: 1, ...signed, signature });
  return {
    publicIdentityKey: identity.publicKeyBase64,
    signingKey: signing.publicKeyBase64,
    signedPreKey: signed.publicKeyBase64,
    signedPreKeySignature: signature,
  };
}

/**
 * Start-up and sign-in check. A missing identity key, one of the wrong size, or one that cannot be
 * decrypted means fresh keys, which are published at once so the server never advertises keys
 * whose private halves are gone. The wipe before them keeps the master key, so the cache of
 * already-read messages stays readable (a version change runs this right after its own wipe).
 */
export async function ensureCryptoKeys(): Promise<void> {
  let identity: KeyPair | null;
  try {
    identity = await loadIdentityKey();
  } catch (err) {
    // A locked store or a failing database is not a reason to replace the keys.
    if (!(err instanceof Error) || err.message === 'Key store locked' || err instanceof DOMException) throw err;
    logger.warn('[ensureCryptoKeys] identity key cannot be decrypted, generating new keys:', err.message);
    identity = null;
  }
  if (!identity || !isKeyText(identity.publicKey)) {
    logger.debug('Migrating keys to Curve25519 format...');
    await clearKeysKeepMasterKey();
    await unlockKeyStore('');
    await generateKeys();
    await uploadStoredKeys();
    cryptoReady = true;
    logger.debug('Key migration complete');
    return;
  }
  await ensurePreKeys();
  cryptoReady = true;
}

/** Keeps the supply of one-time prekeys on the server up (see preKeySupply). */
export async function ensurePreKeys(): Promise<void> {
  await replenishPreKeys();
}

/** Publishes every stored public key: prekeys, the signed prekey, the identity and signing keys. */
export async function uploadStoredKeys(): Promise<void> {
  try {
    const preKeys = await loadAllPreKeys();
    if (preKeys.length) {
      try {
        await api.keys.uploadPreKeys({ preKeys: preKeys.map((k) => ({ id: k.id, publicKey: k.publicKeyBase64 })) });
        logger.debug('PreKeys uploaded:', preKeys.length);
      } catch (err) {
        logger.warn('PreKey upload failed:', errorText(err));
      }
    }
    const signed = await loadSignedPreKey();
    if (!signed) return;
    try {
      await api.keys.uploadSignedPreKey({ id: 1, publicKey: signed.keyPair.publicKeyBase64, signature: signed.signature });
      const identity = await loadIdentityKey();
      if (identity) {
        const signingKey = (await loadSigningPublicKey()) ?? undefined;
        await api.auth
          .updateIdentityKey({
            publicIdentityKey: identity.publicKeyBase64,
            signingKey,
            signedPreKey: signed.keyPair.publicKeyBase64,
            signedPreKeySignature: signed.signature,
          })
          .catch((err: unknown) => logger.warn('Identity key update failed:', errorText(err)));
      }
      logger.debug('SignedPreKey uploaded');
    } catch (err) {
      logger.warn('SignedPreKey upload failed:', errorText(err));
    }
  } catch (err) {
    logger.warn('Key upload failed:', errorText(err));
  }
}

export function isCryptoReady(): boolean {
  return cryptoReady;
}

// ---- envelopes ----

function writeEnvelope(envelope: Envelope): string {
  // Members in their fixed order, no whitespace.
  const ordered: Envelope = envelope.x3dh
    ? {
        x3dh: {
          identityKey: envelope.x3dh.identityKey,
          ephemeralKey: envelope.x3dh.ephemeralKey,
          usedPreKeyId: envelope.x3dh.usedPreKeyId,
        },
        ratchetKey: envelope.ratchetKey,
        n: envelope.n,
        payload: envelope.payload,
      }
    : { ratchetKey: envelope.ratchetKey, n: envelope.n, payload: envelope.payload };
  return JSON.stringify(ordered);
}

interface ReadEnvelope {
  x3dh: { identityKey: string; ephemeralKey: string; usedPreKeyId: number | null } | null;
  ratchetKey: string;
  /** -1 when the envelope carries no usable message number: numbering checks are then off. */
  n: number;
  payload: string;
}

function readEnvelope(textValue: string): ReadEnvelope {
  let parsed: unknown;
  try {
    parsed = JSON.parse(textValue);
  } catch {
    throw new Error('Invalid envelope');
  }
  if (!parsed || typeof parsed !== 'object') throw new Error('Invalid envelope');
  const e = parsed as Record<string, unknown>;
  if (typeof e.payload !== 'string') throw new Error('Invalid envelope');
  let x3dh: ReadEnvelope['x3dh'] = null;
  if (e.x3dh !== undefined && e.x3dh !== null) {
    const x = e.x3dh as Record<string, unknown>;
    if (typeof x !== 'object' || typeof x.identityKey !== 'string' || typeof x.ephemeralKey !== 'string') {
      throw new Error('Invalid envelope');
    }
    const used = x.usedPreKeyId;
    x3dh = {
      identityKey: x.identityKey,
      ephemeralKey: x.ephemeralKey,
      usedPreKeyId: typeof used === 'number' && Number.isInteger(used) ? used : null,
    };
  }
  const n = typeof e.n === 'number' && Number.isInteger(e.n) && e.n >= 0 ? e.n : -1;
  return { x3dh, ratchetKey: typeof e.ratchetKey === 'string' ? e.ratchetKey : '', n, payload: e.payload };
}

// ---- encryption ----

async function ownIdentity(): Promise<KeyPair> {
  const identity = await loadIdentityKey();
  if (!identity) throw new Error('Identity key not initialized');
  return identity;
}

async function startSession(peerId: string): Promise<{ session: SessionRecord; x3dh: NonNullable<Envelope['x3dh']> }> {
  logger.debug('[encrypt] X3DH init path');
  const identity = await ownIdentity();
  const bundle = await api.keys.getBundle(peerId);
  logger.debug('[encrypt] bundle fetched, hasSpk:', !!bundle?.signedPreKey, 'hasPreKey:', !!bundle?.preKey);
  const identityKey = bundle?.identityKey || bundle?.publicIdentityKey;
  if (!identityKey || !bundle.signedPreKey) throw new Error('Incomplete key bundle');
  if (bundle.signingKey) {
    const valid = await verifySignature(bundle.signedPreKeySignature ?? '', utf8(bundle.signedPreKey), bundle.signingKey);
    if (!valid) throw new Error('Invalid signed prekey signature');
  }
  notePeerIdentity(peerId, identityKey);
  const x = await initiateX3DH(identity.privateKey, {
    identityKey,
    signedPreKey: bundle.signedPreKey,
    signedPreKeySignature: bundle.signedPreKeySignature,
    preKey: bundle.preKey,
  });
  logger.debug('[encrypt] X3DH complete, rootKey len:', x.rootKey.length);
  const ratchet = generateBoxKeyPair();
  const session: SessionRecord = {
    remoteUserId: peerId,
    rootKey: x.rootKey,
    sendingChainKey: deriveKey(x.rootKey, 'send'),
    receivingChainKey: deriveKey(x.rootKey, 'recv'),
    sendCount: 0,
    recvCount: 0,
    ratchetPublicKey: ratchet.publicKeyBase64,
    ratchetPrivateKey: ratchet.privateKeyRaw,
    theirRatchetKey: '',
    skippedKeys: [],
    prevRecvCount: 0,
  };
  logger.debug('[encrypt] chains created, sendChain len:', session.sendingChainKey.length);
  return {
    session,
    x3dh: { identityKey: identity.publicKeyBase64, ephemeralKey: x.ephemeralPublicKey, usedPreKeyId: x.usedPreKeyId },
  };
}

/** Encrypts a text for one peer: X3DH on the first message of a session, then the sending chain. */
export function encryptMessage(peerId: string, plaintext: string): Promise<string> {
  return withPeerLock(peerId, async () => {
    const stored = await loadSession(peerId);
    logger.debug('[encrypt] start', short(peerId), 'hasSession:', !!stored, 'sendCount:', stored?.sendCount ?? 0);
    let session: SessionRecord;
    let x3dh: Envelope['x3dh'];
    if (stored) {
      logger.debug('[encrypt] existing session, sendCount:', stored.sendCount);
      session = stored;
    } else {
      ({ session, x3dh } = await startSession(peerId));
    }
    const n = session.sendCount;
    const payload = await cyEncrypt(deriveMessageKey(session.sendingChainKey), plaintext);
    if (x3dh) logger.debug('[encrypt] encrypted, payload len:', payload.length);
    session.sendingChainKey = ratchetChainKey(session.sendingChainKey);
    session.sendCount = n + 1;
    await saveSession(session);
    return writeEnvelope({ x3dh, ratchetKey: session.ratchetPublicKey, n, payload });
  });
}

// ---- decryption ----

function copySession(s: SessionRecord): SessionRecord {
  return { ...s, skippedKeys: s.skippedKeys.map((k) => ({ ...k })) };
}

/** Appends skipped keys, keeping only the newest ones. */
function appendSkipped(session: SessionRecord, keys: SkippedKey[]): void {
  const all = session.skippedKeys.concat(keys);
  session.skippedKeys = all.length > MAX_STORED_SKIPPED ? all.slice(all.length - MAX_STORED_SKIPPED) : all;
}

/** Keys of numbers from..to-1 of a chain, and the chain key after them. */
function walkChain(chainKey: string, from: number, to: number, ratchetKey: string): { keys: SkippedKey[]; chainKey: string } {
  const keys: SkippedKey[] = [];
  let ck = chainKey;
  for (let n = from; n < to; n++) {
    keys.push({ ratchetKey, n, messageKey: deriveMessageKey(ck) });
    ck = ratchetChainKey(ck);
  }
  return { keys, chainKey: ck };
}

async function ratchetStep(session: SessionRecord, theirKey: string): Promise<void> {
  const dh = await computeSharedSecret(session.ratchetPrivateKey, theirKey);
  const newRoot = deriveKey(session.rootKey + dh, 'root');
  const own = generateBoxKeyPair();
  session.receivingChainKey = deriveKey(newRoot, 'recv');
  session.sendingChainKey = deriveKey(newRoot, 'send');
  session.prevRecvCount = 0;
  session.rootKey = newRoot;
  session.ratchetPublicKey = own.publicKeyBase64;
  session.ratchetPrivateKey = own.privateKeyRaw;
  session.theirRatchetKey = theirKey;
  if (session.skippedKeys.length > MAX_SKIPPED_AFTER_STEP) {
    session.skippedKeys = session.skippedKeys.slice(-MAX_SKIPPED_AFTER_STEP);
  }
}

async function respondToX3DH(peerId: string, envelope: ReadEnvelope, spentPreKeys: ReadonlySet<number>): Promise<SessionRecord> {
  const x3dh = envelope.x3dh!;
  logger.debug('[decrypt] X3DH path, preKeyId:', x3dh.usedPreKeyId);
  const identity = await ownIdentity();
  const signed = await loadSignedPreKey();
  if (!signed) throw new Error('Signed prekey not found — cannot complete X3DH');
  // a prekey used up earlier in the same batch is gone, as if it had been deleted already
  const id = x3dh.usedPreKeyId;
  const oneTime = id !== null && !spentPreKeys.has(id) ? await loadPreKey(id) : null;
  const root = await completeX3DH(
    identity.privateKey,
    signed.keyPair.privateKey,
    x3dh.identityKey,
    x3dh.ephemeralKey,
    oneTime?.privateKey ?? null,
  );
  const ratchet = generateBoxKeyPair();
  // The initiator's chains, crossed.
  return {
    remoteUserId: peerId,
    rootKey: root,
    sendingChainKey: deriveKey(root, 'recv'),
    receivingChainKey: deriveKey(root, 'send'),
    sendCount: 0,
    recvCount: 0,
    ratchetPublicKey: ratchet.publicKeyBase64,
    ratchetPrivateKey: ratchet.privateKeyRaw,
    theirRatchetKey: envelope.ratchetKey,
    skippedKeys: [],
    prevRecvCount: 0,
  };
}

/** The protocol itself, on a copy: the plaintext, the session to commit and the prekey used up. */
/** Where the per-message progress lines go: the console, or nowhere inside a batch (which logs its own summary). */
type StepLog = (...parts: unknown[]) => void;
const quiet: StepLog = () => {};

async function decryptWithSession(
  peerId: string,
  stored: SessionRecord | null,
  received: ReadEnvelope,
  spentPreKeys: ReadonlySet<number> = new Set(),
  log: StepLog = logger.debug,
): Promise<{ plaintext: string; session: SessionRecord; usedPreKeyId: number | null; opened: boolean }> {
  let envelope = received;
  let opened: SessionRecord | null = null;
  if (envelope.x3dh) {
    opened = await respondToX3DH(peerId, envelope, spentPreKeys);
    if (stored && stored.rootKey === opened.rootKey && stored.theirRatchetKey === envelope.ratchetKey) {
      // The opening message of the current session once more: it must not reset the session
      // (and with it the sending counter), so it is read like any other numbered message.
      envelope = { ...envelope, x3dh: null };
      opened = null;
    }
  }
  const N = envelope.n;
  const rk = envelope.ratchetKey;
  const session = opened ?? (stored ? copySession(stored) : null);
  const usedPreKeyId = opened ? envelope.x3dh!.usedPreKeyId : null;

  if (!opened && session && N >= 0 && session.skippedKeys.length) {
    const at = session.skippedKeys.findIndex((k) => k.ratchetKey === rk && k.n === N);
    if (at >= 0) {
      try {
        const plaintext = await cyDecrypt(session.skippedKeys[at].messageKey, envelope.payload);
        session.skippedKeys.splice(at, 1);
        log('[decrypt] SUCCESS via skipped key, n:', N);
        return { plaintext, session, usedPreKeyId, opened: Boolean(opened) };
      } catch {
        // the key stays where it was; go on
      }
    }
  }

  if (!opened && session && rk) {
    if (session.theirRatchetKey && session.theirRatchetKey !== rk) {
      if (N >= 0) {
        const P = session.prevRecvCount;
        const D = N - P;
        if (D > 0 && D <= MAX_SKIP) {
          appendSkipped(session, walkChain(session.receivingChainKey, P, N, session.theirRatchetKey).keys);
        }
      }
      log('[decrypt] DH ratchet step, skippedKeys stored:', session.skippedKeys.length);
      await ratchetStep(session, rk);
    } else if (!session.theirRatchetKey) {
      session.theirRatchetKey = rk;
    }
  }

  if (!session) {
    logger.error('[decrypt] NO SESSION for', short(peerId));
    throw new Error('No session for ' + peerId);
  }

  if (!opened && N >= 0 && N !== session.prevRecvCount) {
    const M = session.prevRecvCount;
    if (N > M && N - M <= MAX_SKIP) {
      const walked = walkChain(session.receivingChainKey, M, N, session.theirRatchetKey || rk);
      appendSkipped(session, walked.keys);
      session.receivingChainKey = walked.chainKey;
      log('[decrypt] advanced chain from', M, 'to', N, 'stored', N - M, 'skipped keys');
    } else if (N < M) {
      const at = session.skippedKeys.findIndex((k) => k.ratchetKey === rk && k.n === N);
      if (at < 0) {
        logger.warn('[decrypt] message', N, 'is behind expected', M, 'and not in skipped keys');
        throw new Error(`Message number ${N} behind expected ${M}`);
      }
      const plaintext = await cyDecrypt(session.skippedKeys[at].messageKey, envelope.payload);
      session.skippedKeys.splice(at, 1);
      log('[decrypt] SUCCESS via late skipped key, n:', N);
      return { plaintext, session, usedPreKeyId, opened: Boolean(opened) };
    }
  }

  const plaintext = await cyDecrypt(deriveMessageKey(session.receivingChainKey), envelope.payload);
  log('[decrypt] SUCCESS, n:', N, 'plaintext len:', plaintext.length);
  // a session the peer opened, read successfully: its identity key is the one the peer now has
  if (opened && received.x3dh) notePeerIdentity(peerId, received.x3dh.identityKey);
  session.receivingChainKey = ratchetChainKey(session.receivingChainKey);
  session.recvCount += 1;
  // After a gap the next expected number follows the message just read.
  session.prevRecvCount = N >= 0 ? N + 1 : session.prevRecvCount + 1;
  return { plaintext, session, usedPreKeyId, opened: Boolean(opened) };
}

/**
 * Decrypts an envelope from one peer. With a message id this is one critical section under the
 * peer's lock: a content another tab already cached is returned as it stands, and a new plaintext
 * is cached before the lock is released.
 */
export async function decryptMessage(peerId: string, envelopeText: string, options?: { messageId?: string }): Promise<string> {
  const messageId = options?.messageId;
  let newSession = false;
  const text = await withPeerLock(peerId, async () => {
    if (messageId) {
      const cached = await loadCachedText(messageId);
      if (cached !== null) return cached;
    }
    const stored = await loadSession(peerId);
    const envelope = readEnvelope(envelopeText);
    logger.debug('[decrypt] start', short(peerId), 'hasSession:', !!stored, 'hasX3DH:', !!envelope.x3dh, 'msgN:', envelope.n);
    const { plaintext, session, usedPreKeyId, opened } = await decryptWithSession(peerId, stored, envelope);
    await saveSession(session);
    if (usedPreKeyId !== null) await deletePreKey(usedPreKeyId);
    if (messageId) await saveCachedText(messageId, plaintext);
    newSession = opened;
    return plaintext;
  });
  // A peer opened a new session: the server's supply of prekeys may have run low.
  if (newSession) await replenishSoon();
  return text;
}

export interface BatchItem {
  messageId: string;
  envelope: string;
}

/** The plaintext of one item of a batch, or the error text its decryption failed with. */
export type BatchResult = { plaintext: string } | { error: string };

/**
 * Decrypts several envelopes from one peer, in their order, in one critical section under the
 * peer's lock: one cache read for every id (contents another tab already cached are returned as
 * they stand), the session loaded once and advanced in memory, each message committing to it only
 * when it authenticated (a failing one leaves it as it was and fails alone), then the new
 * plaintexts cached in one transaction and only after that the session saved once. Should the tab
 * die between the two writes, the texts are kept and the older session only derives keys again.
 * The session is read beside the cache (and opened only if some message needs it). `onDecrypted`
 * has the results as soon as they exist, while the two writes are still under way: what it shows
 * is read again from the server's copy should the tab die before them. The ids of one batch are
 * distinct.
 */
export async function decryptMessages(
  peerId: string,
  items: BatchItem[],
  options: { onDecrypted?(results: BatchResult[]): void } = {},
): Promise<BatchResult[]> {
  let opened = false;
  const answers = await withPeerLock(peerId, async () => {
    const [cached, storedSession] = await Promise.all([
      loadCachedTexts(items.map((i) => i.messageId)),
      // a store that cannot be read fails the messages that need it, not the batch
      readSession(peerId).catch((err: unknown) => () => {
        throw err;
      }),
    ]);
    logger.debug('[decrypt] batch', short(peerId), items.length, 'msgs,', cached.size, 'cached');
    let session: SessionRecord | null | undefined;
    let advanced = false;
    const spentPreKeys = new Set<number>();
    const fresh: { id: string; json: string }[] = [];
    const results: BatchResult[] = [];
    for (const item of items) {
      const hit = cached.get(item.messageId);
      if (hit !== undefined) {
        results.push({ plaintext: hit });
        continue;
      }
      try {
        if (session === undefined) session = storedSession();
        const r = await decryptWithSession(peerId, session, readEnvelope(item.envelope), spentPreKeys, quiet);
        session = r.session;
        advanced = true;
        if (r.usedPreKeyId !== null) spentPreKeys.add(r.usedPreKeyId);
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
        logger.error('[decrypt] batch listener failed:', errorText(err));
      }
    }
    if (fresh.length) await saveCachedTexts(fresh);
    if (advanced && session) await saveSession(session);
    for (const id of spentPreKeys) await deletePreKey(id);
    logger.debug('[decrypt] batch', short(peerId), 'done:', fresh.length, 'decrypted,', items.length - fresh.length - cached.size, 'failed');
    return results;
  });
  if (opened) await replenishSoon();
  return answers;
}

/** Deletes the peer's session, in turn with any encryption or decryption for that peer. */
export function clearSession(peerId: string): Promise<void> {
  return withPeerLock(peerId, () => deleteSession(peerId));
}

// ---- security codes ----

/** Six groups of ten upper-case hexadecimal digits from the hash of the key's base64 text. */
export function getFingerprint(publicKey: string): string {
  const h = fromBase64(hashText(publicKey));
  const groups: string[] = [];
  for (let g = 0; g < 6; g++) {
    groups.push(Array.from(h.subarray(g * 5, g * 5 + 5), (b) => b.toString(16).padStart(2, '0')).join(''));
  }
  return groups.join(' ').toUpperCase();
}

export async function getOwnFingerprint(): Promise<string | null> {
  const identity = await loadIdentityKey();
  return identity ? getFingerprint(identity.publicKeyBase64) : null;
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
  clearSession,
  getFingerprint,
  getOwnFingerprint,
};
