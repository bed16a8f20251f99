// An account's signed device list: which devices (each with its identity key, signed prekey and label)
// speak for the account, numbered and hash-chained, signed by the account key (the account's Ed25519
// signing key). Pure functions, no I/O: the server checks that a new list follows the kept one, and
// clients check the signature as well before they seal for a device.
//
// The one canonical encoding, for hashing and for signing alike: a sequence of fields, each a 4-byte
// big-endian length followed by that many bytes. Texts are UTF-8; integers are their decimal text.
// Fields in order: the label "velkora-device-list-1", userId, version, prevHash (base64 text, empty for
// version 1), the number of devices, then for each device in ascending id order: id, identityKey,
// signedPreKey, label. The hash is SHA-256 over that encoding (base64); the signature is plain Ed25519
// over the same bytes (base64). No JSON is hashed, so key order or spacing can never change a hash.
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { Type, type Static } from 'typebox';

const ENCODING_LABEL = 'velkora-device-list-1';
export const MAX_DEVICES = 16;
export const MAX_LABEL = 100;
/** The device every account had before device lists: its identity is the one on the account itself. */
export const PRIMARY_DEVICE = 1;

const base64 = (min: number, max: number) =>
  Type.String({ minLength: min, maxLength: max, pattern: '^[A-Za-z0-9+/]*={0,2}$' });
const deviceId = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });

export const ListedDevice = Type.Object({
  id: deviceId,
  identityKey: base64(44, 44),
  signedPreKey: base64(44, 44),
  label: Type.String({ maxLength: MAX_LABEL }),
});
export type ListedDevice = Static<typeof ListedDevice>;

export const SignedDeviceList = Type.Object({
  userId: Type.String({ minLength: 1, maxLength: 100 }),
  version: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
  /** The hash of the list this one follows; empty for version 1. */
  prevHash: base64(0, 44),
  devices: Type.Array(ListedDevice, { minItems: 1, maxItems: MAX_DEVICES }),
  signature: base64(88, 88),
});
export type SignedDeviceList = Static<typeof SignedDeviceList>;
export type UnsignedDeviceList = Omit<SignedDeviceList, 'signature'>;

export type DeviceListRefusal = 'shape' | 'user' | 'version' | 'chain' | 'signature';

export class DeviceListError extends Error {
  constructor(readonly reason: DeviceListRefusal) {
    super(`device list refused: ${reason}`);
  }
}

const utf8 = (s: string) => new TextEncoder().encode(s);

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array | null {
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

/** The canonical bytes of a list (its signature left out). */
export function encodeDeviceList(list: UnsignedDeviceList): Uint8Array {
  const fields: Uint8Array[] = [
    utf8(ENCODING_LABEL),
    utf8(list.userId),
    utf8(String(list.version)),
    utf8(list.prevHash),
    utf8(String(list.devices.length)),
  ];
  for (const d of [...list.devices].sort((a, b) => a.id - b.id)) {
    fields.push(utf8(String(d.id)), utf8(d.identityKey), utf8(d.signedPreKey), utf8(d.label));
  }
  const out = new Uint8Array(fields.reduce((n, f) => n + 4 + f.length, 0));
  const view = new DataView(out.buffer);
  let at = 0;
  for (const f of fields) {
    view.setUint32(at, f.length);
    out.set(f, at + 4);
    at += 4 + f.length;
  }
  return out;
}

export function deviceListHash(list: UnsignedDeviceList): string {
  return toBase64(sha256(encodeDeviceList(list)));
}

/** Signs a list with the account key's 32-byte Ed25519 seed. */
export function signDeviceList(list: UnsignedDeviceList, accountSeed: Uint8Array): SignedDeviceList {
  const { userId, version, prevHash, devices } = list;
  const unsigned = { userId, version, prevHash, devices: [...devices].sort((a, b) => a.id - b.id) };
  return { ...unsigned, signature: toBase64(ed25519.sign(encodeDeviceList(unsigned), accountSeed)) };
}

/** The next version after `kept` (or version 1 when none is kept) with these devices. */
export function nextDeviceList(
  userId: string,
  kept: SignedDeviceList | null,
  devices: ListedDevice[],
): UnsignedDeviceList {
  return kept
    ? { userId, version: kept.version + 1, prevHash: deviceListHash(kept), devices }
    : { userId, version: 1, prevHash: '', devices };
}

function wellFormed(list: SignedDeviceList): boolean {
  if (!list || !Array.isArray(list.devices) || list.devices.length < 1 || list.devices.length > MAX_DEVICES)
    return false;
  if (!Number.isInteger(list.version) || list.version < 1) return false;
  if ((list.version === 1) !== (list.prevHash === '')) return false;
  const ids = new Set(list.devices.map((d) => d.id));
  return ids.size === list.devices.length && list.devices.every((d) => Number.isInteger(d.id) && d.id >= 1);
}

/**
 * Whether `list` may follow `kept` (the newest kept, or null): the same user, a version at least the
 * kept one's, and, for the very next version, a link to the kept list's hash. The same version is taken
 * only as the very same list. A version further ahead cannot be linked here: give the lists between
 * to `followDeviceLists`. Throws a DeviceListError; gives the list's hash.
 */
export function checkDeviceListFollows(list: SignedDeviceList, userId: string, kept: SignedDeviceList | null): string {
  if (!wellFormed(list)) throw new DeviceListError('shape');
  if (list.userId !== userId) throw new DeviceListError('user');
  const hash = deviceListHash(list);
  if (!kept) {
    if (list.version !== 1) throw new DeviceListError('chain');
    return hash;
  }
  if (list.version < kept.version) throw new DeviceListError('version');
  if (list.version === kept.version) {
    if (hash !== deviceListHash(kept)) throw new DeviceListError('chain');
    return hash;
  }
  if (list.version !== kept.version + 1 || list.prevHash !== deviceListHash(kept)) throw new DeviceListError('chain');
  return hash;
}

export function deviceListSignatureValid(list: SignedDeviceList, accountKey: string): boolean {
  const key = fromBase64(accountKey);
  const signature = fromBase64(list.signature);
  if (!key || key.length !== 32 || !signature || signature.length !== 64) return false;
  try {
    return ed25519.verify(signature, encodeDeviceList(list), key, { zip215: false });
  } catch {
    return false;
  }
}

/**
 * The first list a client sees for an account, at whatever version: there is nothing kept to link it
 * to, so it is taken on its shape and the account key's signature alone. Throws a DeviceListError.
 */
export function checkFirstDeviceList(list: SignedDeviceList, userId: string, accountKey: string): SignedDeviceList {
  if (!wellFormed(list)) throw new DeviceListError('shape');
  if (list.userId !== userId) throw new DeviceListError('user');
  if (!deviceListSignatureValid(list, accountKey)) throw new DeviceListError('signature');
  return list;
}

/**
 * A client's full check of what the server hands out: each list in `lists` (oldest first) follows the
 * one before it, starting from `kept`, and each is signed by the account key. Gives the newest; throws
 * a DeviceListError at the first that fails.
 */
export function followDeviceLists(
  kept: SignedDeviceList | null,
  lists: SignedDeviceList[],
  userId: string,
  accountKey: string,
): SignedDeviceList | null {
  let newest = kept;
  for (const list of lists) {
    checkDeviceListFollows(list, userId, newest);
    if (!deviceListSignatureValid(list, accountKey)) throw new DeviceListError('signature');
    newest = list;
  }
  return newest;
}
