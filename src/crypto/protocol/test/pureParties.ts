// Test kit for the pure protocol: devices with their long-term keys and prekeys in memory, the
// bundle each publishes, openings in both roles, and a seeded random generator for schedules.
import { toBase64 } from '../../cryptoPrimitives';
import { initOpener, initResponder } from '../ratchet';
import { acceptSession, openSession, signIdentity, signPreKey, type PeerBundle } from '../pqxdh';
import { readEnvelope, type Binding, type Purpose } from '../envelope';
import { ed25519PublicKey, kemKeyPair, newX25519Secret, x25519PublicKey } from '../primitives';
import type { PairSession } from '../session';

/**
 * Long-term and prekey material of one device. Keys are base64 text, except signingSeed and the
 * KEM secretKey, which stay raw bytes; both maps are keyed by prekey id.
 */
export interface PureDevice {
  userId: string;
  identityKey: string;
  identityPrivateKey: string;
  signingSeed: Uint8Array;
  signingKey: string;
  identitySignature: string;
  signedPreKey: { id: number; publicKey: string; privateKey: string; signature: string };
  oneTime: Map<number, { publicKey: string; privateKey: string }>;
  kem: Map<number, { publicKey: string; secretKey: Uint8Array; signature: string; oneTime: boolean }>;
}

function x25519Pair(): { publicKey: string; privateKey: string } {
  const secret = newX25519Secret();
  return { publicKey: toBase64(x25519PublicKey(secret)), privateKey: toBase64(secret) };
}

/**
 * Ids are fixed, so two devices share them and differ only in their keys: signed prekey 7,
 * one-time prekey 11, KEM prekeys 1 (reusable) and 101 (one-time).
 */
export function makeDevice(userId: string): PureDevice {
  const identity = x25519Pair();
  // An X25519 secret serves as the Ed25519 seed because both are 32 random bytes.
  const signingSeed = newX25519Secret();
  const signingKey = toBase64(ed25519PublicKey(signingSeed));
  const spk = x25519Pair();
  const kem = new Map<number, { publicKey: string; secretKey: Uint8Array; signature: string; oneTime: boolean }>();
  for (const [id, oneTime] of [
    [1, false],
    [101, true],
  ] as const) {
    const pair = kemKeyPair();
    const publicKey = toBase64(pair.publicKey);
    kem.set(id, {
      publicKey,
      secretKey: pair.secretKey,
      signature: signPreKey(signingSeed, 'kem', id, publicKey),
      oneTime,
    });
  }
  return {
    userId,
    identityKey: identity.publicKey,
    identityPrivateKey: identity.privateKey,
    signingSeed,
    signingKey,
    identitySignature: signIdentity(signingSeed, identity.publicKey),
    signedPreKey: { id: 7, ...spk, signature: signPreKey(signingSeed, 'x25519', 7, spk.publicKey) },
    oneTime: new Map([[11, x25519Pair()]]),
    kem,
  };
}

/** The bundle as the key directory would hand it out, with the one-time keys or without. */
export function bundleOf(d: PureDevice, withOneTime = true): PeerBundle {
  // Spreading the map takes its oldest entry. With an empty map opk is undefined and preKey
  // becomes null, though KEM prekey 101 is still offered. Nothing is removed here, so repeated
  // calls hand out the same one-time keys.
  const opk = withOneTime ? [...d.oneTime][0] : undefined;
  const kemId = withOneTime ? 101 : 1;
  const kem = d.kem.get(kemId)!;
  return {
    identityKey: d.identityKey,
    signingKey: d.signingKey,
    identitySignature: d.identitySignature,
    signedPreKey: { id: d.signedPreKey.id, publicKey: d.signedPreKey.publicKey, signature: d.signedPreKey.signature },
    preKey: opk ? { id: opk[0], publicKey: opk[1].publicKey } : null,
    kemPreKey: {
      id: kemId,
      publicKey: kem.publicKey,
      signature: kem.signature,
      ...(kem.oneTime ? { oneTime: true } : {}),
    },
  };
}

/**
 * The order follows the message, not the caller: for a message from A to B both ends use
 * binding(A, B), and the reply uses binding(B, A).
 */
export function binding(from: PureDevice, to: PureDevice, purpose: Purpose = 'dm'): Binding {
  return {
    senderId: from.userId,
    senderIdentity: from.identityKey,
    recipientId: to.userId,
    recipientIdentity: to.identityKey,
    purpose,
  };
}

/** The opener's new session against the peer's bundle. */
export function opener(own: PureDevice, bundle: PeerBundle): PairSession {
  const { sharedKey, opening, theirRatchetKey } = openSession(
    {
      identityKey: own.identityKey,
      identityPrivateKey: own.identityPrivateKey,
      signingKey: own.signingKey,
      identitySignature: own.identitySignature,
    },
    bundle,
  );
  // The ephemeral key ek travels in the opening, so responder derives the same openingId from the
  // envelope.
  return { ratchet: initOpener(sharedKey, theirRatchetKey), opening, openingId: opening.ek };
}

/** The responder's new session from an opening envelope (not yet read: the caller opens it). */
export function responder(own: PureDevice, envelopeText: string): PairSession {
  const opening = readEnvelope(envelopeText).header.opening!;
  // The opening names the prekeys by id. A missing opk, or one this device doesn't hold, is passed
  // as null, while an unknown kpk throws on reading secretKey. The lookups delete nothing, so one
  // envelope can be accepted repeatedly.
  const sharedKey = acceptSession(
    {
      identityPrivateKey: own.identityPrivateKey,
      signedPreKeyPrivateKey: own.signedPreKey.privateKey,
      oneTimePreKeyPrivateKey: opening.opk !== undefined ? (own.oneTime.get(opening.opk)?.privateKey ?? null) : null,
      kemSecretKey: own.kem.get(opening.kpk)!.secretKey,
    },
    opening,
  );
  // The signed prekey pair must seed the ratchet, since the opener's first send steps against its
  // public half.
  return {
    ratchet: initResponder(sharedKey, {
      publicKey: own.signedPreKey.publicKey,
      privateKey: own.signedPreKey.privateKey,
    }),
    opening: null,
    openingId: opening.ek,
  };
}

/** mulberry32: a small seeded generator, so a failing schedule can be run again. */
export function seeded(seed: number): () => number {
  // Coerces the seed to an unsigned 32-bit integer: -1 becomes 4294967295.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits exactly, which plain multiplication would lose beyond 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the signed result unsigned before dividing by 2^32, so values lie in [0, 1)
    // and Math.floor(r * length) stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
