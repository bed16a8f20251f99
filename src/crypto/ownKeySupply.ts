// The start-up and sign-in check of this device's own keys: fresh keys when the identity key is
// missing or unreadable (published at once, so the server never advertises keys whose private
// halves are gone), the weekly rotation of the signed prekeys, and the supplies of one-time prekeys.

import { log } from '../core/log';
import { fromBase64, KEY_BYTES } from './cryptoPrimitives';
import type { KeyPair } from './cryptoOps';
import { clearKeysKeepMasterKey, loadIdentityKey, unlockKeyStore } from './keyStore';
import { generateKeys, replenishKemPreKeys, rotateSignedPreKeys, uploadStoredKeys } from './ownKeys';
import { replenishPreKeys } from './preKeySupply';
import { ensureOwnDeviceList } from './devices/ownDeviceList';

let cryptoReady = false;

function isKeyText(value: unknown): value is string {
  try {
    return typeof value === 'string' && fromBase64(value).length === KEY_BYTES;
  } catch {
    return false;
  }
}

/**
 * A missing identity key, one of the wrong size, or one that cannot be decrypted means fresh keys.
 * The wipe before them keeps the master key, so the cache of already-read messages stays readable.
 */
export async function ensureCryptoKeys(): Promise<void> {
  let identity: KeyPair | null;
  try {
    identity = await loadIdentityKey();
  } catch (err) {
    // A locked store or a failing database is not a reason to replace the keys.
    if (!(err instanceof Error) || err.message === 'Key store locked' || err instanceof DOMException) throw err;
    log.warn('[keys] identity key cannot be decrypted, generating new keys:', err.message);
    identity = null;
  }
  if (!identity || !isKeyText(identity.publicKey)) {
    await clearKeysKeepMasterKey();
    await unlockKeyStore('');
    await generateKeys();
    await uploadStoredKeys();
    await publishDeviceList();
    cryptoReady = true;
    log.debug('[keys] new keys made and published');
    return;
  }
  if (await rotateSignedPreKeys()) await uploadStoredKeys();
  await ensurePreKeys();
  await publishDeviceList();
  cryptoReady = true;
}

/** The signed device list follows this device's keys; a failure is only logged and tried at the next start. */
async function publishDeviceList(): Promise<void> {
  try {
    await ensureOwnDeviceList();
  } catch (err) {
    log.warn('[keys] device list not published:', err instanceof Error ? err.message : String(err));
  }
}

/** Keeps the supplies of one-time prekeys (X25519 and ML-KEM) on the server up. */
export async function ensurePreKeys(): Promise<void> {
  await replenishPreKeys();
  await replenishKemPreKeys();
}

export function isCryptoReady(): boolean {
  return cryptoReady;
}

export const ownKeySupply = { ensureCryptoKeys, ensurePreKeys, isCryptoReady };
