// How the key store's master key rests in the persistent key-value store: never in plain form, only
// wrapped (XOR with a 32-byte wrapping key), with a check value beside it that tells a right master
// key from a wrong one.
//
// The wrapping key comes from two parts. The deployment passphrase (PBKDF2) is the old layer; the
// device secret is the new one: the server keeps one per signed-in session and hands it only to that
// session, and deletes it when the session ends. A store wrapped with both ("velkora-key-wrap" = "2")
// cannot be opened without the live session's secret, so a copy of the browser profile of an ended
// session opens nothing. A store wrapped by the passphrase alone (older ones, and a registration's
// first minutes before its session exists) is re-wrapped with the secret at the first unlock that has
// one, and under a NEW master key: everything sealed under the old key is sealed again under the new
// one (masterKeyReseal.ts), so a copy of the profile taken before the re-wrap (which the passphrase
// alone opens) opens nothing written later. The new key is kept, wrapped with the secret, under
// "velkora-key-next" before the first record changes and takes the place of the old one only when
// every record is under it: a re-wrap cut short is finished at the next unlock with the secret.

import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { platform } from '../core/platform';
import { getPreferences } from '../core/shell';
import { resealAtRest } from './masterKeyReseal';
import {
  decryptText,
  encryptText,
  fromBase64,
  randomBytes,
  toBase64,
  utf8,
  pbkdf2Sha256,
  KEY_BYTES,
} from './cryptoPrimitives';
import { log } from '../core/log';

export const WRAPPED_KEY = 'velkora-nacl-key';
export const KEY_SALT = 'velkora-key-salt';
export const KEY_CHECK = 'velkora-key-check';
/** "2" when the wrapping key includes a session's device secret; absent for the passphrase alone. */
export const KEY_WRAP = 'velkora-key-wrap';
/** The session whose device secret wraps the master key (a new sign-in on this device may resume it). */
export const KEY_SESSION = 'velkora-key-session';
/** A re-wrap under way: the new master key wrapped with the device secret (JSON), until it is done. */
export const KEY_NEXT = 'velkora-key-next';
export const MASTER_KEY_ITEMS = [WRAPPED_KEY, KEY_SALT, KEY_CHECK, KEY_WRAP, KEY_SESSION, KEY_NEXT];

const CHECK_TEXT = 'velkora master key check';
const ENC = 'enc:';
const PBKDF2_ITERATIONS = 100000;
const WRAP_INFO = utf8('velkora master key wrap v2');

/** The secret of the live session whose device this is, as the server hands it out. */
export interface DeviceSecret {
  secret: string;
  sessionId: string;
}

/** The master key cannot be opened now (no device secret at hand); the store is left as it is. */
export class MasterKeyUnavailable extends Error {}

async function passphraseKey(passphrase: string, salt: Uint8Array): Promise<Uint8Array> {
  try {
    return await pbkdf2Sha256(passphrase, salt, PBKDF2_ITERATIONS, 32);
  } catch {
    return sha256(utf8(passphrase + toBase64(salt)));
  }
}

async function wrappingKey(passphrase: string, salt: Uint8Array, device: DeviceSecret | null): Promise<Uint8Array> {
  const base = await passphraseKey(passphrase, salt);
  if (!device) return base;
  const secret = fromBase64(device.secret);
  const ikm = new Uint8Array(base.length + secret.length);
  ikm.set(base);
  ikm.set(secret, base.length);
  return hkdf(sha256, ikm, salt, WRAP_INFO, 32);
}

function xor32(data: Uint8Array, key: Uint8Array): Uint8Array {
  const out = new Uint8Array(data.length);
  for (let i = 0; i < data.length; i++) out[i] = data[i] ^ key[i % 32];
  return out;
}

function checkMatches(key: string, check: string): boolean {
  try {
    return check.startsWith(ENC) && decryptText(key, check.slice(ENC.length)) === CHECK_TEXT;
  } catch {
    return false;
  }
}

function isKeyText(value: string | null): value is string {
  try {
    return !!value && fromBase64(value).length === KEY_BYTES;
  } catch {
    return false;
  }
}

async function storeWrapped(key: string, passphrase: string, device: DeviceSecret | null): Promise<void> {
  const salt = randomBytes(32);
  const wrapping = await wrappingKey(passphrase, salt, device);
  const store = platform.persistent;
  store.set(KEY_SALT, toBase64(salt));
  store.set(WRAPPED_KEY, toBase64(xor32(fromBase64(key), wrapping)));
  store.set(KEY_CHECK, ENC + encryptText(key, CHECK_TEXT));
  if (device) {
    store.set(KEY_WRAP, '2');
    store.set(KEY_SESSION, device.sessionId);
  } else {
    store.remove(KEY_WRAP);
    store.remove(KEY_SESSION);
  }
}

/** The new key of a re-wrap under way, if this device secret opens it. */
async function pendingKey(passphrase: string, device: DeviceSecret): Promise<string | null> {
  const raw = platform.persistent.get(KEY_NEXT);
  if (!raw) return null;
  try {
    const next = JSON.parse(raw) as { wrapped?: unknown; salt?: unknown; check?: unknown };
    if (typeof next.wrapped !== 'string' || typeof next.salt !== 'string' || typeof next.check !== 'string')
      return null;
    const key = toBase64(xor32(fromBase64(next.wrapped), await wrappingKey(passphrase, fromBase64(next.salt), device)));
    return isKeyText(key) && checkMatches(key, next.check) ? key : null;
  } catch {
    return null;
  }
}

/**
 * Replaces the passphrase-only master key `old` with a new one wrapped with the device secret: the
 * new key is kept first, every sealed record moves under it, then it becomes the stored key.
 */
async function rewrapUnderNewKey(old: string, passphrase: string, device: DeviceSecret): Promise<string> {
  const store = platform.persistent;
  let next = await pendingKey(passphrase, device);
  if (!next) {
    next = toBase64(randomBytes(KEY_BYTES));
    const salt = randomBytes(32);
    const wrapped = xor32(fromBase64(next), await wrappingKey(passphrase, salt, device));
    store.set(
      KEY_NEXT,
      JSON.stringify({ wrapped: toBase64(wrapped), salt: toBase64(salt), check: ENC + encryptText(next, CHECK_TEXT) }),
    );
  }
  const moved = await resealAtRest([old], next);
  log.debug(`[masterKey] a new master key wrapped with the device secret; ${moved} records sealed again`);
  await storeWrapped(next, passphrase, device);
  store.remove(KEY_NEXT);
  const channel = replacedChannel();
  channel?.postMessage({ replacedBy: TAB });
  channel?.close();
  return next;
}

const REPLACED_CHANNEL = 'velkora-master-key';
/** This tab, so that it does not hear its own news. */
const TAB = toBase64(randomBytes(12));
const replacedChannel = () => (typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(REPLACED_CHANNEL));

/** Tells `listener` when another tab of this device replaced the master key. */
export function onMasterKeyReplaced(listener: () => void): void {
  const channel = replacedChannel();
  if (!channel) return;
  channel.onmessage = (e: MessageEvent<{ replacedBy?: unknown }>) => {
    if (e.data?.replacedBy !== TAB) listener();
  };
  // a listener alone keeps no process running (tests, the worker)
  (channel as { unref?: () => void }).unref?.();
}

/** Reads the phone shell's copy of an unwrapped master key, if the shell offers one. */
async function shellMasterKey(): Promise<string | null> {
  const preferences = getPreferences();
  if (!preferences) return null;
  const { value } = await preferences.get({ key: WRAPPED_KEY });
  return value ?? null;
}

/** The session the stored master key is wrapped for, if its wrapping includes a device secret. */
export function wrappedForSession(): string | null {
  return platform.persistent.get(KEY_WRAP) === '2' ? platform.persistent.get(KEY_SESSION) : null;
}

/**
 * The master key: the stored one unwrapped (accepted only when the check value agrees), else the
 * shell's copy, else an older unwrapped one, else a new one. With a device secret the key is stored
 * wrapped with it (a passphrase-only key is replaced by a new one then, see `rewrapUnderNewKey`); a store that needs a secret and gets none fails with MasterKeyUnavailable and is
 * not touched. A store wrapped for another, ended session cannot be opened: a new key replaces it.
 */
export async function openMasterKey(passphrase: string, device: DeviceSecret | null): Promise<string> {
  const store = platform.persistent;
  const wrapped = store.get(WRAPPED_KEY);
  const salt = store.get(KEY_SALT);
  const check = store.get(KEY_CHECK);
  const needsSecret = store.get(KEY_WRAP) === '2';
  const hasWrapped = !!wrapped && wrapped.length > 10;

  if (hasWrapped && salt) {
    if (needsSecret && !device) throw new MasterKeyUnavailable('the key store needs the session’s device secret');
    let opened: string | null = null;
    try {
      const key = toBase64(
        xor32(fromBase64(wrapped), await wrappingKey(passphrase, fromBase64(salt), needsSecret ? device : null)),
      );
      if (!isKeyText(key)) throw new Error('the stored key has the wrong length');
      if (check && !checkMatches(key, check)) throw new Error('wrong master key (the check value does not match)');
      opened = key;
    } catch (err) {
      log.warn('[masterKey] unwrap failed:', err instanceof Error ? err.message : String(err));
    }
    if (opened) {
      // a re-wrap that fails leaves the old key stored (and its records readable) for the next unlock
      if (!needsSecret && device) return rewrapUnderNewKey(opened, passphrase, device);
      if (!check) store.set(KEY_CHECK, ENC + encryptText(opened, CHECK_TEXT));
      return opened;
    }
  }

  if (!needsSecret) {
    let fromShell: string | null = null;
    try {
      fromShell = await shellMasterKey();
    } catch {
      // the shell's store is optional
    }
    if (fromShell && fromShell.length > 10 && isKeyText(fromShell) && (!check || checkMatches(fromShell, check))) {
      log.debug('[masterKey] key found in the shell preferences, wrapping it');
      if (device) return rewrapUnderNewKey(fromShell, passphrase, device);
      await storeWrapped(fromShell, passphrase, device);
      return fromShell;
    }
    if (hasWrapped && !salt && isKeyText(wrapped)) {
      log.debug('[masterKey] wrapping an old unwrapped key');
      if (device) return rewrapUnderNewKey(wrapped, passphrase, device);
      await storeWrapped(wrapped, passphrase, device);
      return wrapped;
    }
  }

  log.debug('[masterKey] generating a new key');
  const key = toBase64(randomBytes(KEY_BYTES));
  await storeWrapped(key, passphrase, device);
  return key;
}

/** Forgets the master key at rest (sign-out, key migration). */
export function forgetMasterKey(): void {
  for (const item of MASTER_KEY_ITEMS) platform.persistent.remove(item);
}
