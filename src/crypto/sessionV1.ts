// Version-1 envelopes (no `v`), read for ever with the version-1 session a device holds: one hash
// chain per direction, keys kept for messages that arrive out of order. Nothing new is sealed in
// this form. An opening in it (from a device still running the previous version) is accepted only
// with a one-time prekey this device still holds, so it can never be a replay; the caller checks
// the rest (no version 2 seen from that peer).

import {
  completeX3DH,
  computeSharedSecret,
  cyDecrypt,
  deriveKey,
  deriveMessageKey,
  ratchetChainKey,
} from './cryptoOps';
import { generateBoxKeyPair } from './cryptoPrimitives';
import type { SessionRecord, SkippedKey } from './keyStore';

/** How far ahead of the expected number a message may be and still be read. */
const MAX_SKIP = 40;
/** The newest skipped keys kept after every append. */
const MAX_STORED_SKIPPED = 2000;
/** Skipped keys kept across a ratchet step. */
const MAX_SKIPPED_AFTER_STEP = 40;

export interface OpeningV1 {
  identityKey: string;
  ephemeralKey: string;
  usedPreKeyId: number | null;
}

export interface EnvelopeV1 {
  hasOpening: boolean;
  opening: OpeningV1 | null;
  ratchetKey: string;
  /** -1 when the envelope carries no usable message number: numbering checks are then off. */
  n: number;
  payload: string;
}

export function readEnvelopeV1(parsed: Record<string, unknown>): EnvelopeV1 {
  if (typeof parsed.payload !== 'string') throw new Error('Invalid envelope');
  const n = typeof parsed.n === 'number' && Number.isInteger(parsed.n) && parsed.n >= 0 ? parsed.n : -1;
  const x = parsed.x3dh as Record<string, unknown> | null | undefined;
  let opening: OpeningV1 | null = null;
  if (x && typeof x === 'object' && typeof x.identityKey === 'string' && typeof x.ephemeralKey === 'string') {
    const used = x.usedPreKeyId;
    opening = {
      identityKey: x.identityKey,
      ephemeralKey: x.ephemeralKey,
      usedPreKeyId: typeof used === 'number' && Number.isInteger(used) ? used : null,
    };
  }
  return {
    opening,
    hasOpening: parsed.x3dh !== undefined && parsed.x3dh !== null,
    ratchetKey: typeof parsed.ratchetKey === 'string' ? parsed.ratchetKey : '',
    n,
    payload: parsed.payload,
  };
}

function copySession(s: SessionRecord): SessionRecord {
  return { ...s, skippedKeys: s.skippedKeys.map((k) => ({ ...k })) };
}

function appendSkipped(session: SessionRecord, keys: SkippedKey[]): void {
  const all = session.skippedKeys.concat(keys);
  session.skippedKeys = all.length > MAX_STORED_SKIPPED ? all.slice(all.length - MAX_STORED_SKIPPED) : all;
}

function walkChain(
  chainKey: string,
  from: number,
  to: number,
  ratchetKey: string,
): { keys: SkippedKey[]; chainKey: string } {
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
  if (session.skippedKeys.length > MAX_SKIPPED_AFTER_STEP)
    session.skippedKeys = session.skippedKeys.slice(-MAX_SKIPPED_AFTER_STEP);
}

/** Reads one version-1 envelope on a copy of the session: the plaintext and the session to commit. */
export async function openV1(
  stored: SessionRecord,
  envelope: EnvelopeV1,
): Promise<{ plaintext: string; session: SessionRecord }> {
  if (envelope.hasOpening) throw new Error('Version-1 openings are no longer accepted');
  const session = copySession(stored);
  const N = envelope.n;
  const rk = envelope.ratchetKey;
  if (N >= 0 && session.skippedKeys.length) {
    const at = session.skippedKeys.findIndex((k) => k.ratchetKey === rk && k.n === N);
    if (at >= 0) {
      try {
        const plaintext = await cyDecrypt(session.skippedKeys[at].messageKey, envelope.payload);
        session.skippedKeys.splice(at, 1);
        return { plaintext, session };
      } catch {
        // the key stays where it was; go on
      }
    }
  }
  if (rk) {
    if (session.theirRatchetKey && session.theirRatchetKey !== rk) {
      if (N >= 0) {
        const P = session.prevRecvCount;
        const D = N - P;
        if (D > 0 && D <= MAX_SKIP)
          appendSkipped(session, walkChain(session.receivingChainKey, P, N, session.theirRatchetKey).keys);
      }
      await ratchetStep(session, rk);
    } else if (!session.theirRatchetKey) {
      session.theirRatchetKey = rk;
    }
  }
  if (N >= 0 && N !== session.prevRecvCount) {
    const M = session.prevRecvCount;
    if (N > M && N - M <= MAX_SKIP) {
      const walked = walkChain(session.receivingChainKey, M, N, session.theirRatchetKey || rk);
      appendSkipped(session, walked.keys);
      session.receivingChainKey = walked.chainKey;
    } else if (N < M) {
      const at = session.skippedKeys.findIndex((k) => k.ratchetKey === rk && k.n === N);
      if (at < 0) throw new Error(`Message number ${N} behind expected ${M}`);
      const plaintext = await cyDecrypt(session.skippedKeys[at].messageKey, envelope.payload);
      session.skippedKeys.splice(at, 1);
      return { plaintext, session };
    }
  }
  const plaintext = await cyDecrypt(deriveMessageKey(session.receivingChainKey), envelope.payload);
  session.receivingChainKey = ratchetChainKey(session.receivingChainKey);
  session.recvCount += 1;
  // After a gap the next expected number follows the message just read.
  session.prevRecvCount = N >= 0 ? N + 1 : session.prevRecvCount + 1;
  return { plaintext, session };
}

/**
 * The responder's side of a version-1 opening: X3DH against the version-1 signed prekey and the
 * one-time prekey it names, and the first message read. Gives the new version-1 session.
 */
export async function acceptOpeningV1(
  keys: { identityPrivateKey: string; signedPreKeyPrivateKey: string; oneTimePreKeyPrivateKey: string },
  envelope: EnvelopeV1,
): Promise<{ plaintext: string; session: SessionRecord }> {
  const o = envelope.opening;
  if (!o) throw new Error('Not an opening');
  const root = await completeX3DH(
    keys.identityPrivateKey,
    keys.signedPreKeyPrivateKey,
    o.identityKey,
    o.ephemeralKey,
    keys.oneTimePreKeyPrivateKey,
  );
  const ratchet = generateBoxKeyPair();
  // the opener's chains, crossed
  const fresh: SessionRecord = {
    remoteUserId: '',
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
  return openV1(fresh, { ...envelope, hasOpening: false, opening: null });
}

export const sessionV1 = { readEnvelopeV1, openV1, acceptOpeningV1 };
