/*
 * Checks the key agreement, key derivations and key-pair forms by running both ends of each
 * operation with freshly generated keys. An initiator's result is fed to the responder, and the
 * two roots must match as base64 text. Derivations are instead compared with a digest that Node's
 * own crypto module computes, so an error in the module's hashing cannot cancel itself out. Each
 * test makes its own keys, so their order does not matter.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  completeX3DH,
  cyDecrypt,
  cyEncrypt,
  deriveKey,
  deriveMessageKey,
  deserializeKeyPair,
  generateIdentityKeyPair,
  generatePreKeys,
  generateSigningKeyPair,
  initiateX3DH,
  ratchetChainKey,
  serializeKeyPair,
  signData,
  verifySignature,
} from './cryptoOps';

/** The truncated SHA-512 of a text, computed apart from the module under test. */
const truncatedSha512 = (text: string) =>
  createHash('sha512').update(text, 'utf8').digest().subarray(0, 32).toString('base64');

async function parties() {
  const a = await generateIdentityKeyPair();
  const b = await generateIdentityKeyPair();
  const spk = await generateIdentityKeyPair();
  const [opk] = await generatePreKeys(1);
  return { a, b, spk, opk: opk.keyPair };
}

describe('X3DH', () => {
  it('both sides reach the same root with a one-time prekey, and only with the matching one', async () => {
    const { a, b, spk, opk } = await parties();
    const x = await initiateX3DH(a.privateKey, {
      identityKey: b.publicKey,
      signedPreKey: spk.publicKey,
      preKey: { id: 7, publicKey: opk.publicKey },
    });
    expect(x.usedPreKeyId).toBe(7);
    // 32 hash bytes make 44 base64 characters: ceil(32 / 3) = 11 groups of four.
    expect(x.rootKey).toHaveLength(44);
    expect(await completeX3DH(b.privateKey, spk.privateKey, a.publicKey, x.ephemeralPublicKey, opk.privateKey)).toBe(
      x.rootKey,
    );
    const other = (await generatePreKeys(1))[0].keyPair;
    expect(
      await completeX3DH(b.privateKey, spk.privateKey, a.publicKey, x.ephemeralPublicKey, other.privateKey),
    ).not.toBe(x.rootKey);
    // Null leaves the fourth value out of the hash, so the responder hashes three values where the
    // initiator hashed four. Nothing throws on either side; a mismatch shows only as a different
    // root.
    expect(await completeX3DH(b.privateKey, spk.privateKey, a.publicKey, x.ephemeralPublicKey, null)).not.toBe(
      x.rootKey,
    );
  });

  // `initiateX3DH` counts a prekey only when its `publicKey` is truthy, so the last two rows must
  // not report id 3 although they carry it.
  it.each([
    ['no preKey', undefined],
    ['a null preKey', null],
    ['a preKey without publicKey', { id: 3 }],
    ['a preKey with an empty publicKey', { id: 3, publicKey: '' }],
  ])('with %s uses none: no id, and the responder without one agrees', async (_name, preKey) => {
    const { a, b, spk } = await parties();
    const x = await initiateX3DH(a.privateKey, { identityKey: b.publicKey, signedPreKey: spk.publicKey, preKey });
    expect(x.usedPreKeyId).toBeNull();
    expect(await completeX3DH(b.privateKey, spk.privateKey, a.publicKey, x.ephemeralPublicKey)).toBe(x.rootKey);
  });
});

describe('derivations', () => {
  // `ck` is itself a digest, so the suffixes are appended to a 44-character text shaped like a
  // real chain key, not to decoded bytes.
  it('are the truncated SHA-512 of the base64 text with its fixed suffix', () => {
    const ck = truncatedSha512('chain');
    expect(ratchetChainKey(ck)).toBe(truncatedSha512(ck + ':ratchet'));
    expect(deriveMessageKey(ck)).toBe(truncatedSha512(ck + ':msg'));
    for (const label of ['root', 'send', 'recv']) expect(deriveKey(ck, label)).toBe(truncatedSha512(`${ck}:${label}`));
  });
});

describe('key pairs', () => {
  it('serialise and come back as the same three texts', async () => {
    const pair = await generateIdentityKeyPair();
    expect(pair.publicKey).toBe(pair.publicKeyBase64);
    const stored = serializeKeyPair(pair);
    expect(stored).toEqual({ publicKeyBase64: pair.publicKeyBase64, privateKeyRaw: pair.privateKey });
    expect(deserializeKeyPair(stored)).toEqual(pair);
  });

  it('prekeys are numbered 1 to count by default, or from a given first id', async () => {
    expect((await generatePreKeys(10)).map((k) => k.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect((await generatePreKeys(3, 21)).map((k) => k.id)).toEqual([21, 22, 23]);
  });

  it('signing pairs sign the bytes given, detached', async () => {
    const pair = await generateSigningKeyPair();
    const data = new TextEncoder().encode(pair.publicKeyBase64);
    const signature = await signData(pair.privateKey, data);
    expect(await verifySignature(signature, data, pair.publicKey)).toBe(true);
    // Dropping the first of the 44 data bytes must be enough to make the signature fail.
    expect(await verifySignature(signature, data.subarray(1), pair.publicKey)).toBe(false);
  });

  it('cyEncrypt and cyDecrypt are the text seal under a message key', async () => {
    const key = deriveMessageKey(truncatedSha512('k'));
    expect(await cyDecrypt(key, await cyEncrypt(key, 'текст'))).toBe('текст');
  });
});
