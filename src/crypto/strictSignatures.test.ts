// verifyDetached refuses the signatures that the ZIP-215 rules would let through: non-canonical
// encodings of R or S. Each forged signature below is made to satisfy the verification equation, so
// only the strict decoding tells it apart (the library's permissive mode is checked to accept it).
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { signDetached, toBase64, verifyDetached } from './cryptoPrimitives';

const L = 2n ** 252n + 27742317777372353535851937790883648493n;
const P = 2n ** 255n - 19n;
const seed = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const message = new TextEncoder().encode('signed prekey');
const { scalar, pointBytes: publicKey } = ed25519.utils.getExtendedPublicKey(seed);

const le = (n: bigint, bytes = 32) => Uint8Array.from({ length: bytes }, (_, i) => Number((n >> BigInt(8 * i)) & 255n));
const fromLe = (b: Uint8Array) => b.reduceRight((acc, x) => (acc << 8n) | BigInt(x), 0n);

/** A signature whose R is the neutral point in the given (non-canonical) encoding: S = k·a. */
function withNeutralR(rEncoding: Uint8Array): Uint8Array {
  const k = fromLe(sha512(Uint8Array.from([...rEncoding, ...publicKey, ...message]))) % L;
  return Uint8Array.from([...rEncoding, ...le((k * scalar) % L)]);
}

const sign = () =>
  Uint8Array.from(Buffer.from(signDetached(toBase64(Uint8Array.from([...seed, ...publicKey])), message), 'base64'));

const cases: { name: string; signature: () => Uint8Array; permissiveAccepts: boolean }[] = [
  // y = 1 with the sign bit set: x = 0 has no negative, RFC 8032 5.1.3 says decoding fails
  {
    name: 'R = (0, 1) with the sign bit set',
    signature: () => withNeutralR(le((1n << 255n) | 1n)),
    permissiveAccepts: true,
  },
  { name: 'R with y = p + 1 (not reduced)', signature: () => withNeutralR(le(P + 1n)), permissiveAccepts: true },
  {
    name: 'S + L in place of S',
    signature: () => {
      const s = sign();
      return Uint8Array.from([...s.subarray(0, 32), ...le(fromLe(s.subarray(32)) + L)]);
    },
    permissiveAccepts: false,
  },
];

describe('strict Ed25519 verification', () => {
  it('accepts the canonical signature of the same key and message', () => {
    expect(verifyDetached(toBase64(sign()), message, toBase64(publicKey))).toBe(true);
  });

  it.each(cases)('refuses $name', ({ signature, permissiveAccepts }) => {
    const sig = signature();
    expect(ed25519.verify(sig, message, publicKey, { zip215: true })).toBe(permissiveAccepts);
    expect(verifyDetached(toBase64(sig), message, toBase64(publicKey))).toBe(false);
  });

  it('refuses a public key encoded with y not reduced mod p', () => {
    // the neutral point's non-canonical encoding as the key, with a signature that fits it
    const key = le(P + 1n);
    const r = le(1n);
    const sig = Uint8Array.from([...r, ...le(0n)]);
    expect(ed25519.verify(sig, message, key, { zip215: true })).toBe(true);
    expect(verifyDetached(toBase64(sig), message, toBase64(key))).toBe(false);
  });
});
