// The bottom layer of the end-to-end encryption: NaCl primitives over base64 texts.
//
// X25519 and Ed25519 come from @noble/curves, XSalsa20-Poly1305 ("secretbox") from @noble/ciphers,
// SHA-512 from @noble/hashes; random bytes from the platform's secure generator. Every key crosses
// this module as standard base64 text; only the file operations take and give raw bytes.

import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { xsalsa20poly1305 } from '@noble/ciphers/salsa.js';
import { sha512 } from '@noble/hashes/sha2.js';

/** The stored form of a key pair; `privateKeyRaw` holds base64 text, not bytes. */
export interface SerializedKeyPair {
  publicKeyBase64: string;
  privateKeyRaw: string;
}

export const KEY_BYTES = 32;
export const NONCE_BYTES = 24;
export const TAG_BYTES = 16;
/** nonce ‖ tag: what a sealed text or file carries beyond its plaintext. */
export const SEAL_OVERHEAD = NONCE_BYTES + TAG_BYTES;
const SIGN_SECRET_BYTES = 64;

const BASE64_FORM = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const CHUNK = 0x8000;

const utf8Encoder = new TextEncoder();
// Malformed sequences become U+FFFD; decoding never fails.
const utf8Decoder = new TextDecoder('utf-8');

type NativeBase64 = Uint8Array & { toBase64?: () => string };

export function toBase64(bytes: Uint8Array): string {
  // the engine's own encoder where it has one: many times faster on a file's bytes
  const native = (bytes as NativeBase64).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return btoa(binary);
}

/** Standard base64 with "=" padding; any other character or a broken length fails. */
export function fromBase64(text: string): Uint8Array {
  if (typeof text !== 'string' || !BASE64_FORM.test(text)) throw new Error('Invalid base64');
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export function utf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

export function fromUtf8(bytes: Uint8Array): string {
  return utf8Decoder.decode(bytes);
}

export function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  // getRandomValues fills at most 65536 bytes per call.
  for (let i = 0; i < length; i += 65536) globalThis.crypto.getRandomValues(out.subarray(i, i + 65536));
  return out;
}

/** Decodes a base64 key text and insists on its size before any cryptographic work. */
function decodeKey(text: string, bytes = KEY_BYTES): Uint8Array {
  const key = fromBase64(text);
  if (key.length !== bytes) throw new Error(`Invalid key: expected ${bytes} bytes`);
  return key;
}

export function generateBoxKeyPair(): SerializedKeyPair {
  const secret = randomBytes(KEY_BYTES);
  return { publicKeyBase64: toBase64(x25519.getPublicKey(secret)), privateKeyRaw: toBase64(secret) };
}

/** Ed25519 pair; the secret key is the 64-byte form: the 32-byte seed followed by the public key. */
export function generateSignKeyPair(): SerializedKeyPair {
  const seed = randomBytes(KEY_BYTES);
  const publicKey = ed25519.getPublicKey(seed);
  const secret = new Uint8Array(SIGN_SECRET_BYTES);
  secret.set(seed);
  secret.set(publicKey, KEY_BYTES);
  return { publicKeyBase64: toBase64(publicKey), privateKeyRaw: toBase64(secret) };
}

/** Raw X25519 (RFC 7748). Low-order public keys are refused by the curve library. */
export function scalarMultiply(privateKey: string, publicKey: string): string {
  return toBase64(x25519.getSharedSecret(decodeKey(privateKey), decodeKey(publicKey)));
}

export function signDetached(secretKey: string, data: Uint8Array): string {
  const secret = decodeKey(secretKey, SIGN_SECRET_BYTES);
  return toBase64(ed25519.sign(data, secret.subarray(0, KEY_BYTES)));
}

/** True only for a well-formed signature that verifies; malformed input is simply not valid. */
/**
 * Checks an Ed25519 signature by the RFC 8032 rules: canonical encodings of R, S and the public key only
 * (the curve library's strict mode, not its wider ZIP-215 default), so every check, signed prekeys
 * included, refuses the malleable forms.
 */
export function verifyDetached(signature: string, data: Uint8Array, publicKey: string): boolean {
  try {
    return ed25519.verify(decodeKey(signature, 64), data, decodeKey(publicKey), { zip215: false });
  } catch {
    return false;
  }
}

/** nonce ‖ tag ‖ ciphertext, sealed straight into one buffer without an extra copy. */
function seal(key: Uint8Array, plaintext: Uint8Array, nonce = randomBytes(NONCE_BYTES)): Uint8Array {
  const out = new Uint8Array(plaintext.length + SEAL_OVERHEAD);
  // The cipher needs a 32-byte scratch area before its output (tag ‖ ciphertext, returned at +16),
  // so working in out[8..] leaves the result at out[24..]; the nonce is written over the scratch.
  xsalsa20poly1305(key, nonce).encrypt(plaintext, out.subarray(NONCE_BYTES - TAG_BYTES));
  out.set(nonce, 0);
  return out;
}

function open(key: Uint8Array, sealed: Uint8Array): Uint8Array {
  if (sealed.length < NONCE_BYTES) throw new Error('Ciphertext too short');
  if (sealed.length < SEAL_OVERHEAD) throw new Error('not authentic');
  return xsalsa20poly1305(key, sealed.subarray(0, NONCE_BYTES)).decrypt(sealed.subarray(NONCE_BYTES));
}

export function encryptText(key: string, text: string): string {
  const k = decodeKey(key);
  let sealed: Uint8Array;
  try {
    sealed = seal(k, utf8(text));
  } catch {
    throw new Error('Encryption failed');
  }
  return toBase64(sealed);
}

/** `encryptText` for many texts under one key: the key read once, every nonce drawn in one go. */
export function encryptTexts(key: string, texts: string[]): string[] {
  const k = decodeKey(key);
  const nonces = randomBytes(NONCE_BYTES * texts.length);
  return texts.map((text, i) => {
    let sealed: Uint8Array;
    try {
      sealed = seal(k, utf8(text), nonces.subarray(i * NONCE_BYTES, (i + 1) * NONCE_BYTES));
    } catch {
      throw new Error('Encryption failed');
    }
    return toBase64(sealed);
  });
}

export function decryptText(key: string, ciphertext: string): string {
  const k = decodeKey(key);
  const sealed = fromBase64(ciphertext);
  if (sealed.length < NONCE_BYTES) throw new Error('Ciphertext too short');
  try {
    return fromUtf8(open(k, sealed));
  } catch {
    throw new Error('Decryption failed');
  }
}

export function encryptFile(key: string, bytes: Uint8Array): Uint8Array {
  const k = decodeKey(key);
  try {
    return seal(k, bytes);
  } catch {
    throw new Error('File encryption failed');
  }
}

export function decryptFile(key: string, sealed: Uint8Array): Uint8Array {
  const k = decodeKey(key);
  if (sealed.length < NONCE_BYTES) throw new Error('Ciphertext too short');
  try {
    return open(k, sealed);
  } catch {
    throw new Error('File decryption failed');
  }
}

/** PBKDF2 with HMAC-SHA-256 through WebCrypto. */
export async function pbkdf2Sha256(
  password: string,
  salt: Uint8Array,
  iterations: number,
  bytes: number,
): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const base = await subtle.importKey('raw', utf8(password) as BufferSource, 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    base,
    bytes * 8,
  );
  return new Uint8Array(bits);
}

/** base64 of the first 32 bytes of SHA-512 over the text's UTF-8 bytes. */
export function hashText(text: string): string {
  return toBase64(sha512(utf8(text)).subarray(0, KEY_BYTES));
}

export const cryptoPrimitives = {
  toBase64,
  fromBase64,
  generateBoxKeyPair,
  generateSignKeyPair,
  scalarMultiply,
  signDetached,
  verifyDetached,
  encryptText,
  decryptText,
  encryptFile,
  decryptFile,
  hashText,
  pbkdf2Sha256,
};
