// This device's own keys: creating them, publishing them, the weekly rotation of the signed prekey
// (the one before kept 30 days for openings still on their way) and the ML-KEM prekeys (a signed
// last-resort one, rotated with the signed prekey, and one-time ones topped up like the X25519 ones).
// Every prekey is signed by the signing key under a context label, and the signing key signs the
// X25519 identity key, so what this device publishes belongs to one identity.

import { api } from '../core/api';
import { log } from '../core/log';
import {
  generateIdentityKeyPair,
  generatePreKeys as generateNumberedPreKeys,
  generateSigningKeyPair,
  serializeKeyPair,
  type KeyPair,
  type PreKeyRecord,
} from './cryptoOps';
import { fromBase64, generateBoxKeyPair, toBase64 } from './cryptoPrimitives';
import {
  deleteSignedPreKey,
  loadAllPreKeys,
  loadIdentityKey,
  loadSigningKey,
  loadSignedPreKeys,
  nextPreKeyId,
  saveIdentityKey,
  savePreKeys,
  saveSignedPreKey,
  saveSigningKey,
  withPeerLock,
} from './keyStore';
import { deleteKemPreKey, loadKemPreKeys, saveKemPreKeys, type StoredKemPreKey } from './kemPreKeyStore';
import { signIdentity, signPreKey } from './protocol/pqxdh';
import { kemKeyPair } from './protocol/primitives';

export const SIGNED_PREKEY_ROTATION_MS = 7 * 24 * 60 * 60 * 1000;
export const OLD_SIGNED_PREKEY_KEPT_MS = 30 * 24 * 60 * 60 * 1000;
export const KEM_PREKEY_TARGET = 100;
export const KEM_PREKEY_LOW = 20;
const PREKEY_BATCH = 10;
/** Prekeys signed before context labels existed carry id 1 and were signed over their base64 text. */
export const LEGACY_SIGNED_PREKEY_ID = 1;
const LOCK_NAME = 'own-kem-prekey-supply';

export interface RegistrationKeys {
  publicIdentityKey: string;
  signingKey: string;
  signedPreKey: string;
  signedPreKeySignature: string;
}

/** The 32-byte seed of the stored Ed25519 key (its secret is kept as seed ‖ public key). */
export async function signingSeed(): Promise<Uint8Array> {
  const signing = await loadSigningKey();
  if (!signing) throw new Error('Signing key not initialized');
  return fromBase64(signing.privateKey).subarray(0, 32);
}

/** Prekeys numbered after the highest id this device has ever used (1 to count on a fresh store). */
export async function generatePreKeys(count: number): Promise<PreKeyRecord[]> {
  return generateNumberedPreKeys(count, await nextPreKeyId());
}

async function newSignedPreKey(
  id: number,
  now = Date.now(),
): Promise<{ id: number; publicKey: string; signature: string }> {
  const pair = generateBoxKeyPair();
  const signature = signPreKey(await signingSeed(), 'x25519', id, pair.publicKeyBase64);
  await saveSignedPreKey({ id, ...pair, signature, createdAt: now });
  return { id, publicKey: pair.publicKeyBase64, signature };
}

async function newKemPreKeys(ids: number[], oneTime: boolean, now = Date.now()): Promise<StoredKemPreKey[]> {
  const seed = await signingSeed();
  const keys = ids.map((id) => {
    const pair = kemKeyPair();
    const publicKey = toBase64(pair.publicKey);
    return {
      id,
      publicKey,
      secretKey: toBase64(pair.secretKey),
      signature: signPreKey(seed, 'kem', id, publicKey),
      oneTime,
      createdAt: now,
    };
  });
  await saveKemPreKeys(keys);
  return keys;
}

const published = (k: { id: number; publicKey: string; signature: string }) => ({
  id: k.id,
  publicKey: k.publicKey,
  signature: k.signature,
});

/** Creates and stores every own key; nothing is uploaded here. */
export async function generateKeys(options: { accountKey?: KeyPair } = {}): Promise<RegistrationKeys> {
  // a further device of an account signs its prekeys with the account key it was handed
  await saveSigningKey(options.accountKey ?? (await generateSigningKeyPair()));
  return generateDeviceKeys();
}

/**
 * Creates and stores this device's own keys (identity, prekeys) under the signing key already stored:
 * the account key a linked device was handed. Nothing is uploaded here.
 */
export async function generateDeviceKeys(): Promise<RegistrationKeys> {
  const signing = await loadSigningKey();
  if (!signing) throw new Error('Signing key not initialized');
  const identity = await generateIdentityKeyPair();
  await saveIdentityKey(identity);
  const batch = await generatePreKeys(PREKEY_BATCH);
  await savePreKeys(batch.map((k) => ({ id: k.id, ...serializeKeyPair(k.keyPair) })));
  const signed = await newSignedPreKey(LEGACY_SIGNED_PREKEY_ID + 1);
  await newKemPreKeys([1], false);
  await newKemPreKeys(
    Array.from({ length: PREKEY_BATCH }, (_, i) => 2 + i),
    true,
  );
  return {
    publicIdentityKey: identity.publicKeyBase64,
    signingKey: signing.publicKeyBase64,
    signedPreKey: signed.publicKey,
    signedPreKeySignature: signed.signature,
  };
}

/**
 * Keeps the signed prekeys current: a new one once the newest is a week old (or was signed before
 * context labels), and the ones replaced more than 30 days ago deleted. The signed KEM prekey follows.
 * Gives whether anything new was made (and must be published).
 */
export async function rotateSignedPreKeys(now = Date.now()): Promise<boolean> {
  let held = await loadSignedPreKeys();
  const newest = held[0];
  const due = !newest || newest.id === LEGACY_SIGNED_PREKEY_ID || now - newest.createdAt >= SIGNED_PREKEY_ROTATION_MS;
  if (due) {
    await newSignedPreKey(Math.max(LEGACY_SIGNED_PREKEY_ID, newest?.id ?? 0) + 1, now);
    held = await loadSignedPreKeys();
  }
  await dropReplaced(held, deleteSignedPreKey, now);
  let kem = (await loadKemPreKeys()).filter((k) => !k.oneTime).sort((a, b) => b.id - a.id);
  const kemDue = due || !kem[0];
  if (kemDue) {
    const nextId = Math.max(0, ...(await loadKemPreKeys()).map((k) => k.id)) + 1;
    await newKemPreKeys([nextId], false, now);
    kem = (await loadKemPreKeys()).filter((k) => !k.oneTime).sort((a, b) => b.id - a.id);
  }
  await dropReplaced(kem, deleteKemPreKey, now);
  return kemDue;
}

/** Deletes each key (newest first in `keys`) whose successor was made more than 30 days ago. */
async function dropReplaced(
  keys: { id: number; createdAt: number }[],
  drop: (id: number) => Promise<void>,
  now: number,
): Promise<void> {
  for (let i = 1; i < keys.length; i++) {
    if (now - keys[i - 1].createdAt >= OLD_SIGNED_PREKEY_KEPT_MS) await drop(keys[i].id);
  }
}

/** Publishes every stored public key: identity and its signature, signed prekey, KEM and one-time prekeys. */
export async function uploadStoredKeys(): Promise<void> {
  try {
    const identity = await loadIdentityKey();
    const signing = await loadSigningKey();
    const signed = (await loadSignedPreKeys())[0];
    if (!identity || !signing || !signed) return;
    const preKeys = await loadAllPreKeys();
    if (preKeys.length)
      await api.keys.uploadPreKeys({ preKeys: preKeys.map((k) => ({ id: k.id, publicKey: k.publicKeyBase64 })) });
    await api.keys.uploadSignedPreKey({
      id: signed.id,
      publicKey: signed.keyPair.publicKeyBase64,
      signature: signed.signature,
    });
    await api.auth.updateIdentityKey({
      publicIdentityKey: identity.publicKeyBase64,
      signingKey: signing.publicKeyBase64,
      signedPreKey: signed.keyPair.publicKeyBase64,
      signedPreKeySignature: signed.signature,
    });
    await api.keys.uploadIdentitySignature({
      identityKey: identity.publicKeyBase64,
      signature: signIdentity(await signingSeed(), identity.publicKeyBase64),
    });
    const kem = await loadKemPreKeys();
    const lastResort = kem.filter((k) => !k.oneTime).sort((a, b) => b.id - a.id)[0];
    await api.keys.uploadKemPreKeys({
      preKeys: kem.filter((k) => k.oneTime).map(published),
      ...(lastResort ? { lastResort: published(lastResort) } : {}),
    });
    log.debug('[keys] own keys published');
  } catch (err) {
    log.warn('[keys] key upload failed:', errorText(err));
  }
}

/** Publishes a fresh set of one-time KEM prekeys when the server holds too few; failures are only logged. */
export function replenishKemPreKeys(): Promise<void> {
  return withPeerLock(LOCK_NAME, async () => {
    try {
      const onDevice = (await loadKemPreKeys()).filter((k) => k.oneTime);
      const held = onDevice.length === 0 ? 0 : (await api.keys.countKemPreKeys())?.count;
      if (typeof held !== 'number' || held >= KEM_PREKEY_LOW) return;
      const all = await loadKemPreKeys();
      const first = Math.max(0, ...all.map((k) => k.id)) + 1;
      const batch = await newKemPreKeys(
        Array.from({ length: KEM_PREKEY_TARGET }, (_, i) => first + i),
        true,
      );
      await api.keys.uploadKemPreKeys({ preKeys: batch.map(published) });
    } catch (err) {
      log.warn('[keys] KEM prekey replenishment failed:', errorText(err));
    }
  });
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export const ownKeys = {
  generateKeys,
  generateDeviceKeys,
  generatePreKeys,
  rotateSignedPreKeys,
  uploadStoredKeys,
  replenishKemPreKeys,
  signingSeed,
};
