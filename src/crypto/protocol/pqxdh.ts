// The opening of a session, shaped as Signal's PQXDH: X3DH's four Diffie–Hellman values (identity
// with signed prekey, ephemeral with identity, ephemeral with signed prekey, ephemeral with the
// one-time prekey when one was handed out) and an ML-KEM-768 encapsulation to the responder's signed
// or one-time KEM prekey, all through HKDF into the first root key. The signing key signs the X25519
// identity key, the signed prekey and every KEM prekey, each under its own context label, so a
// bundle is one identity's or is refused. Pure: keys in, keys out.

import { fromBase64, toBase64, utf8 } from '../cryptoPrimitives';
import type { Opening } from './envelope';
import {
  concatBytes,
  hkdfSha256,
  KEM_PUBLIC_KEY_LENGTH,
  KEY_LENGTH,
  kemDecapsulate,
  kemEncapsulate,
  newX25519Secret,
  ProtocolError,
  signWithContext,
  verifyWithContext,
  x25519Agree,
  x25519PublicKey,
} from './primitives';

export const IDENTITY_CONTEXT = 'VELKORA identity key 2';
export const SIGNED_PREKEY_CONTEXT = 'VELKORA signed prekey 2';
export const KEM_PREKEY_CONTEXT = 'VELKORA KEM prekey 2';
const KDF_INFO = utf8('VELKORA_PQXDH_CURVE25519_SHA-256_ML-KEM-768');

export interface SignedKey {
  id: number;
  publicKey: string;
  signature: string;
}

/** A peer's published keys as the key directory hands them out (all base64 of raw bytes). */
export interface PeerBundle {
  identityKey: string;
  signingKey: string;
  identitySignature: string;
  signedPreKey: SignedKey;
  preKey?: { id: number; publicKey: string } | null;
  /** A one-time KEM prekey when one was handed out, otherwise the signed (last-resort) one. */
  kemPreKey?: (SignedKey & { oneTime?: boolean }) | null;
}

/** The opener's own long-term keys. */
export interface OwnIdentity {
  identityKey: string;
  identityPrivateKey: string;
  signingKey: string;
  identitySignature: string;
}

function idBytes(id: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, id);
  return out;
}

function decode(text: string, bytes: number, what: string): Uint8Array {
  let out: Uint8Array;
  try {
    out = fromBase64(text);
  } catch {
    throw new ProtocolError(`${what}: not base64`);
  }
  if (out.length !== bytes) throw new ProtocolError(`${what}: expected ${bytes} bytes`);
  return out;
}

/** The signature that binds an X25519 identity key to the Ed25519 signing key. */
export function signIdentity(signingSeed: Uint8Array, identityKey: string): string {
  return toBase64(signWithContext(signingSeed, IDENTITY_CONTEXT, decode(identityKey, KEY_LENGTH, 'identity key')));
}

export function verifyIdentity(signingKey: string, identityKey: string, signature: string): boolean {
  try {
    return verifyWithContext(
      decode(signature, 64, 'signature'),
      IDENTITY_CONTEXT,
      decode(identityKey, KEY_LENGTH, 'identity key'),
      decode(signingKey, KEY_LENGTH, 'signing key'),
    );
  } catch {
    return false;
  }
}

function prekeyMessage(id: number, publicKey: string, bytes: number): Uint8Array {
  return concatBytes(idBytes(id), decode(publicKey, bytes, 'prekey'));
}

/** Signs a signed prekey (X25519) or a KEM prekey with its id, under the matching context. */
export function signPreKey(signingSeed: Uint8Array, kind: 'x25519' | 'kem', id: number, publicKey: string): string {
  const [context, bytes] =
    kind === 'kem' ? [KEM_PREKEY_CONTEXT, KEM_PUBLIC_KEY_LENGTH] : [SIGNED_PREKEY_CONTEXT, KEY_LENGTH];
  return toBase64(signWithContext(signingSeed, context, prekeyMessage(id, publicKey, bytes)));
}

function verifyPreKey(signingKey: string, kind: 'x25519' | 'kem', key: SignedKey): boolean {
  const [context, bytes] =
    kind === 'kem' ? [KEM_PREKEY_CONTEXT, KEM_PUBLIC_KEY_LENGTH] : [SIGNED_PREKEY_CONTEXT, KEY_LENGTH];
  try {
    return verifyWithContext(
      decode(key.signature, 64, 'signature'),
      context,
      prekeyMessage(key.id, key.publicKey, bytes),
      decode(signingKey, KEY_LENGTH, 'signing key'),
    );
  } catch {
    return false;
  }
}

/** Refuses a bundle whose identity binding or any prekey signature does not verify, or whose keys are malformed. */
export function verifyBundle(bundle: PeerBundle): void {
  if (!verifyIdentity(bundle.signingKey, bundle.identityKey, bundle.identitySignature))
    throw new ProtocolError('Identity key not signed by the signing key');
  if (!verifyPreKey(bundle.signingKey, 'x25519', bundle.signedPreKey))
    throw new ProtocolError('Invalid signed prekey signature');
  if (bundle.kemPreKey && !verifyPreKey(bundle.signingKey, 'kem', bundle.kemPreKey))
    throw new ProtocolError('Invalid KEM prekey signature');
  if (bundle.preKey) decode(bundle.preKey.publicKey, KEY_LENGTH, 'one-time prekey');
}

function deriveSharedKey(dhs: Uint8Array[], kemSecret: Uint8Array): Uint8Array {
  const ikm = concatBytes(new Uint8Array(KEY_LENGTH).fill(0xff), ...dhs, kemSecret);
  return hkdfSha256(ikm, new Uint8Array(KEY_LENGTH), KDF_INFO, KEY_LENGTH);
}

/**
 * The opener's side against a verified bundle: the shared key, the opening header and the peer's
 * first ratchet key (its signed prekey). A bundle without a KEM prekey cannot be opened.
 */
export function openSession(
  own: OwnIdentity,
  bundle: PeerBundle,
): { sharedKey: Uint8Array; opening: Opening; theirRatchetKey: string } {
  verifyBundle(bundle);
  if (!bundle.kemPreKey) throw new ProtocolError('Bundle without a KEM prekey');
  const ephemeral = newX25519Secret();
  const ik = decode(own.identityPrivateKey, KEY_LENGTH, 'own identity key');
  const peerIk = decode(bundle.identityKey, KEY_LENGTH, 'identity key');
  const spk = decode(bundle.signedPreKey.publicKey, KEY_LENGTH, 'signed prekey');
  const dhs = [x25519Agree(ik, spk), x25519Agree(ephemeral, peerIk), x25519Agree(ephemeral, spk)];
  if (bundle.preKey) dhs.push(x25519Agree(ephemeral, decode(bundle.preKey.publicKey, KEY_LENGTH, 'one-time prekey')));
  const kem = kemEncapsulate(decode(bundle.kemPreKey.publicKey, KEM_PUBLIC_KEY_LENGTH, 'KEM prekey'));
  const opening: Opening = {
    ik: own.identityKey,
    sik: own.signingKey,
    iks: own.identitySignature,
    ek: toBase64(x25519PublicKey(ephemeral)),
    spk: bundle.signedPreKey.id,
    ...(bundle.preKey ? { opk: bundle.preKey.id } : {}),
    kpk: bundle.kemPreKey.id,
    ...(bundle.kemPreKey.oneTime ? { kot: true } : {}),
    kct: toBase64(kem.ciphertext),
  };
  return { sharedKey: deriveSharedKey(dhs, kem.sharedSecret), opening, theirRatchetKey: bundle.signedPreKey.publicKey };
}

/** The responder's private keys for one opening, looked up by the ids it names. */
export interface ResponderKeys {
  identityPrivateKey: string;
  signedPreKeyPrivateKey: string;
  oneTimePreKeyPrivateKey: string | null;
  kemSecretKey: Uint8Array;
}

/** The responder's side: checks the opener's identity binding and gives the same shared key. */
export function acceptSession(keys: ResponderKeys, opening: Opening): Uint8Array {
  if (!verifyIdentity(opening.sik, opening.ik, opening.iks))
    throw new ProtocolError('Opener identity not signed by its signing key');
  if (opening.opk !== undefined && !keys.oneTimePreKeyPrivateKey)
    throw new ProtocolError('One-time prekey already used');
  const ik = decode(keys.identityPrivateKey, KEY_LENGTH, 'own identity key');
  const spk = decode(keys.signedPreKeyPrivateKey, KEY_LENGTH, 'signed prekey');
  const peerIk = decode(opening.ik, KEY_LENGTH, 'identity key');
  const ek = decode(opening.ek, KEY_LENGTH, 'ephemeral key');
  const dhs = [x25519Agree(spk, peerIk), x25519Agree(ik, ek), x25519Agree(spk, ek)];
  if (opening.opk !== undefined)
    dhs.push(x25519Agree(decode(keys.oneTimePreKeyPrivateKey!, KEY_LENGTH, 'one-time prekey'), ek));
  const kemSecret = kemDecapsulate(decode(opening.kct, 1088, 'KEM ciphertext'), keys.kemSecretKey);
  return deriveSharedKey(dhs, kemSecret);
}

export const pqxdh = { signIdentity, verifyIdentity, signPreKey, verifyBundle, openSession, acceptSession };
