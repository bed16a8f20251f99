/*
 * Pins the primitives to published test vectors first, then checks round trips, sizes and refusals
 * with generated or constant keys. The vectors fix the exact bytes, including the order of nonce,
 * tag and ciphertext, which a round trip alone would not notice if both directions changed
 * together. Hex inputs are turned into bytes or base64 by the small helpers, because keys cross
 * the module as base64 text while files stay raw bytes. One test replaces the platform's random
 * generator for a while, and the hook after each test puts it back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  decryptFile,
  decryptText,
  encryptFile,
  encryptText,
  fromBase64,
  generateBoxKeyPair,
  generateSignKeyPair,
  hashText,
  pbkdf2Sha256,
  scalarMultiply,
  signDetached,
  toBase64,
  verifyDetached,
} from './cryptoPrimitives';

/**
 * Whitespace is dropped and each pair of digits becomes one byte. The input needs at least one
 * pair, since `match` gives null on an empty string, and an odd last digit would be silently lost.
 */
const hex = (s: string) =>
  Uint8Array.from(
    s
      .replace(/\s/g, '')
      .match(/../g)!
      .map((b) => parseInt(b, 16)),
  );
const toHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
const b64 = (s: string) => toBase64(hex(s));

// Without this the fixed nonce set in the secretbox test would stay in force, and the later test
// that two seals of one text differ would fail.
afterEach(() => vi.restoreAllMocks());

describe('external known answers', () => {
  it('hashText keeps the first 32 bytes of SHA-512 (FIPS 180-2, "abc")', () => {
    // Only the first half of the 64-byte SHA-512 digest, since `hashText` cuts the rest off.
    const digest = 'ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a';
    expect(hashText('abc')).toBe(b64(digest));
    expect(hashText('abc')).toHaveLength(44);
  });

  it('X25519 of RFC 7748 section 6.1: both public keys and the shared secret', () => {
    const alicePriv = b64('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const alicePub = b64('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    const bobPriv = b64('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
    const bobPub = b64('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
    const shared = b64('4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742');
    // The curve's base point has u = 9, written as 32 little-endian bytes. Multiplying it by a
    // private key yields the matching public key, so `scalarMultiply` can be checked for both.
    const basePoint = toBase64(Uint8Array.of(9, ...new Uint8Array(31)));
    expect(scalarMultiply(alicePriv, basePoint)).toBe(alicePub);
    expect(scalarMultiply(bobPriv, basePoint)).toBe(bobPub);
    expect(scalarMultiply(alicePriv, bobPub)).toBe(shared);
    expect(scalarMultiply(bobPriv, alicePub)).toBe(shared);
  });

  it('Ed25519 of RFC 8032 section 7.1 TEST 1, with the 64-byte secret key form', () => {
    const seed = '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60';
    const pub = 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a';
    const sig =
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b';
    // The secret is seed and public key joined into 64 bytes; signing with the bare 32-byte seed
    // would be refused by the size check.
    const signature = signDetached(b64(seed + pub), new Uint8Array(0));
    expect(signature).toBe(b64(sig));
    expect(signature).toHaveLength(88);
    expect(verifyDetached(signature, new Uint8Array(0), b64(pub))).toBe(true);
    expect(verifyDetached(signature, Uint8Array.of(0), b64(pub))).toBe(false);
  });

  it('NaCl secretbox known answer, in the file layout nonce ‖ tag ‖ ciphertext', () => {
    const key = b64('1b27556473e985d462cd51197a9a46c76009549eac6474f206c4ee0844f68389');
    const nonce = hex('69696ee955b62b73cd62bda875fc73d68219e0036b7a0b37');
    const message = hex(
      'be075fc53c81f2d5cf141316ebeb0c7b5228c52a4c62cbd44b66849b64244ffce5ecbaaf33bd751a1ac728d45e6c61296cdc3c01233561f41db66cce314adb310e3be8250c46f06dceea3a7fa1348057e2f6556ad6b1318a024a838f21af1fde048977eb48f59ffd4924ca1c60902e52f0a089bc76897040e082f937763848645e0705',
    );
    const box =
      'f3ffc7703f9400e52a7dfb4b3d3305d98e993b9f48681273c29650ba32fc76ce48332ea7164d96a4476fb8c531a1186ac0dfc17c98dce87b4da7f011ec48c97271d2c20f9b928fe2270d6fb863d51738b48eeee314a7cc8ab932164548e526ae90224368517acfeabd6bb3732bc0e9da99832b61ca01b6de56244a9e88d5f9b37973f622a43d14a6599b1f654cb45a74e355a5';
    // `seal` draws its nonce through `getRandomValues`, so the mock must be in place before
    // `encryptFile` runs. The 24 bytes are requested in one call, and `set` would throw on any
    // shorter array.
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((array) => {
      (array as Uint8Array).set(nonce);
      return array;
    });
    const sealed = encryptFile(key, message);
    expect(toHex(sealed)).toBe(toHex(nonce) + box);
    expect(decryptFile(key, sealed)).toEqual(message);
  });

  it('PBKDF2-HMAC-SHA-256 of RFC 7914 section 11 ("passwd", "salt", 1 iteration, 64 bytes)', async () => {
    const out = await pbkdf2Sha256('passwd', new TextEncoder().encode('salt'), 1, 64);
    expect(toHex(out)).toBe(
      '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
    );
  });
});

describe('base64', () => {
  it('round-trips bytes of every length around the padding boundaries', () => {
    for (let n = 0; n < 70; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 255);
      expect(fromBase64(toBase64(bytes))).toEqual(bytes);
    }
  });

  // In order: a length that is not a multiple of four, padding in the middle, the URL-safe
  // alphabet, a trailing line break, a leading space, missing padding and too much padding. `atob`
  // alone would let some of these through, such as the whitespace.
  it.each([['abc'], ['ab=c'], ['a-b_'], ['YWJj\n'], [' YWJj'], ['YWJjZA'], ['YQ===']])('refuses %j', (text) => {
    expect(() => fromBase64(text)).toThrow('Invalid base64');
  });
});

describe('key pairs', () => {
  it('gives 44-character X25519 keys whose public half matches the private one', () => {
    const pair = generateBoxKeyPair();
    expect(pair.publicKeyBase64).toHaveLength(44);
    expect(pair.privateKeyRaw).toHaveLength(44);
    const other = generateBoxKeyPair();
    // Both products agree only if each public key belongs to its own private key.
    expect(scalarMultiply(pair.privateKeyRaw, other.publicKeyBase64)).toBe(
      scalarMultiply(other.privateKeyRaw, pair.publicKeyBase64),
    );
  });

  it('gives Ed25519 pairs with the 64-byte secret (seed ‖ public key) that sign verifiably', () => {
    const pair = generateSignKeyPair();
    expect(pair.privateKeyRaw).toHaveLength(88);
    // Bytes 32 to 63 of the secret must repeat the public key.
    expect(toBase64(fromBase64(pair.privateKeyRaw).subarray(32))).toBe(pair.publicKeyBase64);
    const data = new TextEncoder().encode('signed prekey');
    expect(verifyDetached(signDetached(pair.privateKeyRaw, data), data, pair.publicKeyBase64)).toBe(true);
  });

  it('refuses keys of the wrong size before any work', () => {
    const short = toBase64(new Uint8Array(31));
    const pair = generateBoxKeyPair();
    expect(() => scalarMultiply(short, pair.publicKeyBase64)).toThrow('Invalid key');
    // A 32-byte X25519 secret stands where signing expects 64 bytes. `toThrow` matches a part of
    // the message, so the expected size at its end is not checked here.
    expect(() => signDetached(pair.privateKeyRaw, new Uint8Array(1))).toThrow('Invalid key');
    expect(() => encryptText(short, 'x')).toThrow('Invalid key');
    expect(verifyDetached('not base64', new Uint8Array(0), pair.publicKeyBase64)).toBe(false);
  });
});

describe('sealed texts and files', () => {
  const key = toBase64(new Uint8Array(32).fill(7));

  it('seals the empty text into 40 bytes (56 characters) and opens it again', () => {
    const sealed = encryptText(key, '');
    expect(sealed).toHaveLength(56);
    expect(decryptText(key, sealed)).toBe('');
  });

  it('uses a fresh nonce every time and keeps UTF-8 texts intact', () => {
    const text = 'Привет, мир 👋';
    const a = encryptText(key, text);
    const b = encryptText(key, text);
    expect(a).not.toBe(b);
    // The overhead is added to the UTF-8 byte count, not to the string length: this text takes 25
    // bytes, so 65 are sealed.
    expect(fromBase64(a)).toHaveLength(40 + new TextEncoder().encode(text).length);
    expect(decryptText(key, a)).toBe(text);
  });

  it('refuses a text ciphertext with any one byte changed', () => {
    const sealed = fromBase64(encryptText(key, 'hello'));
    // The 45 bytes cover all three regions: nonce 0 to 23, tag 24 to 39, ciphertext 40 to 44. A
    // changed nonce also fails, because the key that authenticates the message is derived from it.
    for (let i = 0; i < sealed.length; i++) {
      const bad = sealed.slice();
      bad[i] ^= 1;
      expect(() => decryptText(key, toBase64(bad))).toThrow('Decryption failed');
    }
  });

  it('refuses a file ciphertext with any one byte changed', () => {
    const sealed = encryptFile(key, Uint8Array.of(1, 2, 3, 4, 5));
    expect(sealed).toHaveLength(45);
    for (let i = 0; i < sealed.length; i++) {
      const bad = sealed.slice();
      bad[i] ^= 0x80;
      expect(() => decryptFile(key, bad)).toThrow('File decryption failed');
    }
  });

  // 23 bytes are stopped by the length check outside the `try`, which keeps its own message. 39
  // bytes pass it, and the error from `open` is replaced by the general one.
  it.each([
    ['shorter than a nonce', 23, 'Ciphertext too short'],
    ['a nonce but no tag', 39, 'Decryption failed'],
  ])('refuses a text ciphertext %s', (_name, length, message) => {
    expect(() => decryptText(key, toBase64(new Uint8Array(length)))).toThrow(message);
  });

  it('refuses a text under another key and turns malformed UTF-8 into replacement characters', () => {
    const other = toBase64(new Uint8Array(32).fill(8));
    expect(() => decryptText(other, encryptText(key, 'secret'))).toThrow('Decryption failed');
    // Text and file seals share one layout, so `encryptFile` can carry bytes that `encryptText`
    // never produces; 0xff is not valid anywhere in UTF-8.
    const sealed = encryptFile(key, Uint8Array.of(0x61, 0xff, 0x62));
    expect(decryptText(key, toBase64(sealed))).toBe('a\uFFFDb');
  });

  it('seals and opens a file larger than one random-generator call', () => {
    const bytes = Uint8Array.from({ length: 200_003 }, (_, i) => i & 255);
    const sealed = encryptFile(key, bytes);
    expect(sealed).toHaveLength(bytes.length + 40);
    expect(Buffer.from(decryptFile(key, sealed)).equals(Buffer.from(bytes))).toBe(true);
  });
});
