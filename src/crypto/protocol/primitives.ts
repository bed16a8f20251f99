// The primitives of the version-2 protocol over raw bytes: X25519 agreement, Ed25519 signatures
// under a context label, HKDF-SHA-256 and HMAC-SHA-256, XChaCha20-Poly1305 with associated data,
// and ML-KEM-768. Pure functions; inputs are checked for size before any work.

import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { randomBytes, utf8 } from '../cryptoPrimitives';

export const KEY_LENGTH = 32;
export const XNONCE_LENGTH = 24;
export const SIGNATURE_LENGTH = 64;
export const KEM_PUBLIC_KEY_LENGTH = 1184;
export const KEM_SECRET_KEY_LENGTH = 2400;
export const KEM_CIPHERTEXT_LENGTH = 1088;
export const KEM_SEED_LENGTH = 64;
const HKDF_MAX = 255 * 32;

export class ProtocolError extends Error {}

function expectLength(bytes: Uint8Array, length: number, what: string): Uint8Array {
  if (!(bytes instanceof Uint8Array) || bytes.length !== length)
    throw new ProtocolError(`${what}: expected ${length} bytes`);
  return bytes;
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

// ---- X25519 ----

export function newX25519Secret(): Uint8Array {
  return randomBytes(KEY_LENGTH);
}

export function x25519PublicKey(secret: Uint8Array): Uint8Array {
  return x25519.getPublicKey(expectLength(secret, KEY_LENGTH, 'X25519 secret key'));
}

/**
 * RFC 7748 X25519. A public key whose result is all zeros (a point of small order) is refused, as
 * the X3DH and Double Ratchet texts require; other non-canonical encodings are reduced as the RFC says.
 */
export function x25519Agree(secret: Uint8Array, publicKey: Uint8Array): Uint8Array {
  expectLength(secret, KEY_LENGTH, 'X25519 secret key');
  expectLength(publicKey, KEY_LENGTH, 'X25519 public key');
  let shared: Uint8Array;
  try {
    shared = x25519.getSharedSecret(secret, publicKey);
  } catch {
    throw new ProtocolError('X25519: public key of small order');
  }
  if (shared.every((b) => b === 0)) throw new ProtocolError('X25519: public key of small order');
  return shared;
}

// ---- Ed25519 under a context label ----

function labelled(context: string, message: Uint8Array): Uint8Array {
  return concatBytes(utf8(context), new Uint8Array([0]), message);
}

/** The public key of a 32-byte Ed25519 seed. */
export function ed25519PublicKey(seed: Uint8Array): Uint8Array {
  return ed25519.getPublicKey(expectLength(seed, KEY_LENGTH, 'Ed25519 seed'));
}

/** Plain Ed25519 (RFC 8032) over the bytes as given. */
export function ed25519Sign(seed: Uint8Array, message: Uint8Array): Uint8Array {
  return ed25519.sign(message, expectLength(seed, KEY_LENGTH, 'Ed25519 seed'));
}

/** RFC 8032 verification with canonical encodings only (no ZIP-215 leniency); malformed input is false. */
export function ed25519Verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  if (signature.length !== SIGNATURE_LENGTH || publicKey.length !== KEY_LENGTH) return false;
  try {
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}

/** A signature over `context ‖ 0x00 ‖ message`, so a signature made for one purpose never serves another. */
export function signWithContext(seed: Uint8Array, context: string, message: Uint8Array): Uint8Array {
  return ed25519Sign(seed, labelled(context, message));
}

export function verifyWithContext(
  signature: Uint8Array,
  context: string,
  message: Uint8Array,
  publicKey: Uint8Array,
): boolean {
  return ed25519Verify(signature, labelled(context, message), publicKey);
}

// ---- HKDF and HMAC ----

export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  if (!Number.isInteger(length) || length < 1 || length > HKDF_MAX)
    throw new ProtocolError('HKDF: output length out of range');
  return hkdf(sha256, ikm, salt, info, length);
}

export function hmacSha256(key: Uint8Array, message: Uint8Array): Uint8Array {
  return hmac(sha256, key, message);
}

export function sha256Bytes(message: Uint8Array): Uint8Array {
  return sha256(message);
}

// ---- XChaCha20-Poly1305 ----

export function aeadSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, ad: Uint8Array): Uint8Array {
  expectLength(key, KEY_LENGTH, 'AEAD key');
  expectLength(nonce, XNONCE_LENGTH, 'AEAD nonce');
  return xchacha20poly1305(key, nonce, ad).encrypt(plaintext);
}

/** Opens ciphertext ‖ tag; any change to the key, nonce, data or tag fails with one error. */
export function aeadOpen(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, ad: Uint8Array): Uint8Array {
  expectLength(key, KEY_LENGTH, 'AEAD key');
  expectLength(nonce, XNONCE_LENGTH, 'AEAD nonce');
  try {
    return xchacha20poly1305(key, nonce, ad).decrypt(sealed);
  } catch {
    throw new ProtocolError('Message authentication failed');
  }
}

// ---- ML-KEM-768 (FIPS 203) ----

export interface KemKeyPair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

/** A key pair from a 64-byte seed (d ‖ z), or from a fresh random one. */
export function kemKeyPair(seed: Uint8Array = randomBytes(KEM_SEED_LENGTH)): KemKeyPair {
  const pair = ml_kem768.keygen(expectLength(seed, KEM_SEED_LENGTH, 'ML-KEM seed'));
  return { publicKey: pair.publicKey, secretKey: pair.secretKey };
}

/** Encapsulates to a public key; a key that fails the FIPS 203 modulus check is refused. */
export function kemEncapsulate(
  publicKey: Uint8Array,
  randomness: Uint8Array = randomBytes(KEY_LENGTH),
): { ciphertext: Uint8Array; sharedSecret: Uint8Array } {
  expectLength(publicKey, KEM_PUBLIC_KEY_LENGTH, 'ML-KEM public key');
  expectLength(randomness, KEY_LENGTH, 'ML-KEM randomness');
  try {
    const { cipherText, sharedSecret } = ml_kem768.encapsulate(publicKey, randomness);
    return { ciphertext: cipherText, sharedSecret };
  } catch {
    throw new ProtocolError('ML-KEM: invalid public key');
  }
}

/** Decapsulation; a wrong ciphertext of the right size yields the implicit-rejection secret, never an error. */
export function kemDecapsulate(ciphertext: Uint8Array, secretKey: Uint8Array): Uint8Array {
  expectLength(ciphertext, KEM_CIPHERTEXT_LENGTH, 'ML-KEM ciphertext');
  expectLength(secretKey, KEM_SECRET_KEY_LENGTH, 'ML-KEM secret key');
  return ml_kem768.decapsulate(ciphertext, secretKey);
}
