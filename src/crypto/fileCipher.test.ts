// The parallel file cipher gives exactly the secretbox bytes libsodium gives and opens them back, at
// every slice boundary, and refuses a changed byte anywhere; a failing worker is an error, not a file.
import sodium from 'libsodium-wrappers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeKeystreamPool } from '../../bench/nodeKeystreamPool';
import { decryptFile, encryptFile, fromBase64, randomBytes, toBase64 } from './cryptoPrimitives';
import { openFile, PARALLEL_MIN_BYTES, sameThreadRunner, sealFile, useKeystreamRunner } from './fileCipher';

/**
 * The same size as one worker slice in fileCipher, so offsets written in MB fall on slice
 * boundaries.
 */
const MB = 1024 * 1024;
const key = toBase64(randomBytes(32));
const pool = nodeKeystreamPool(3);

function file(length: number): Uint8Array {
  const out = new Uint8Array(length);
  // Web Crypto's getRandomValues gives at most 65536 bytes a call, so the file is filled in
  // pieces.
  for (let at = 0; at < length; at += 65536) out.set(randomBytes(Math.min(65536, length - at)), at);
  return out;
}

function sodiumOpen(sealed: Uint8Array): Uint8Array {
  // Bytes 0 to 23 are the nonce; the tag and ciphertext follow together, the layout libsodium's
  // open_easy call expects.
  return sodium.crypto_secretbox_open_easy(sealed.subarray(24), sealed.subarray(0, 24), fromBase64(key));
}

beforeAll(() => sodium.ready);
afterAll(async () => {
  useKeystreamRunner(null);
  await pool.close();
});

describe.each([
  ['worker threads', pool],
  ['the calling thread', sameThreadRunner],
])('sealFile and openFile on %s', (_name, runner) => {
  // The runner is module-wide state, so each group puts its own in place before its tests.
  beforeAll(() => useKeystreamRunner(runner));

  // The first 32 bytes go with block 0 and the slices start after them: 3 MB + 32 fills exactly
  // three slices, + 31 leaves the last a byte short, + 33 adds a fourth of one byte. One byte
  // under the minimum is sealed on one thread, yet its 40 extra bytes take it past the minimum
  // when opened.
  it.each([
    PARALLEL_MIN_BYTES - 1,
    PARALLEL_MIN_BYTES,
    PARALLEL_MIN_BYTES + 1,
    3 * MB + 31,
    3 * MB + 32,
    3 * MB + 33,
    5 * MB - 7,
  ])('a file of %i bytes is one secretbox, opened by libsodium and by openFile', async (length) => {
    const plain = file(length);
    const sealed = await sealFile(key, plain);
    expect(sealed.length).toBe(length + 40);
    expect(Buffer.from(sodiumOpen(sealed)).equals(Buffer.from(plain))).toBe(true);
    expect(Buffer.from(await openFile(key, sealed)).equals(Buffer.from(plain))).toBe(true);
    expect(Buffer.from(await openFile(key, encryptFile(key, plain))).equals(Buffer.from(plain))).toBe(true);
    expect(Buffer.from(decryptFile(key, sealed)).equals(Buffer.from(plain))).toBe(true);
  });

  // Offsets into nonce (0 to 23), tag (24 to 39) and ciphertext (from 40). 40 + 32 + MB is the
  // first byte of the second slice; a negative one counts from the end.
  it.each([
    ['the nonce', 3],
    ['the tag', 30],
    ['the first bytes', 45],
    ['a slice boundary', 40 + 32 + MB],
    ['the last byte', -1],
  ])('a byte changed in %s is refused', async (_where, at) => {
    const sealed = await sealFile(key, file(3 * MB));
    sealed[at < 0 ? sealed.length + at : at] ^= 1;
    await expect(openFile(key, sealed)).rejects.toThrow('File decryption failed');
  });

  it('a wrong key is refused, a malformed key named as before', async () => {
    const sealed = await sealFile(key, file(3 * MB));
    await expect(openFile(toBase64(randomBytes(32)), sealed)).rejects.toThrow('File decryption failed');
    // A key that does not give 32 bytes falls through to encryptFile, whose own error arrives
    // without the general "File encryption failed" wording.
    await expect(sealFile('bm90IGEga2V5', file(3 * MB))).rejects.toThrow(/Invalid key/);
  });
});

it('a failing worker makes the encryption fail', async () => {
  useKeystreamRunner({ run: () => Promise.reject(new Error('gone')) });
  await expect(sealFile(key, file(3 * MB))).rejects.toThrow('File encryption failed');
  // encryptFile does not use the runner, so the input is a valid file and only the opening can
  // fail.
  await expect(openFile(key, encryptFile(key, file(3 * MB)))).rejects.toThrow('File decryption failed');
});
