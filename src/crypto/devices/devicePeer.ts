// The other end of a pairwise session as one device: which user, which of its devices, and where the
// session with it is kept. The session with another account's first device is kept under the user's id,
// as it always was; any other device's (and each of this account's own other devices) under
// "<userId>#<device>". A further device's bundle is taken from the account's answer only as the account's
// signed device list names it.

import { PRIMARY_DEVICE } from '../../../contract/deviceList';
import type { KeyBundle } from '../../../contract/keys';
import { keyDirectory } from '../keyDirectory';
import { keptDeviceListOf } from './peerDeviceLists';

/** The other end of a session: a user and one of its devices. */
export interface Peer {
  userId: string;
  deviceId: number;
  /** Where its session is kept and locked. */
  address: string;
  /** Another account's first device (or a note to oneself): the identity its security code and notes follow. */
  primary: boolean;
}

/** Where the session with a device is kept: the user's id for another account's first device or no device named. */
export function sessionAddress(userId: string, deviceId?: number): string {
  if (deviceId === undefined) return userId;
  if (deviceId === PRIMARY_DEVICE && userId !== keyDirectory().ownUserId()) return userId;
  return `${userId}#${deviceId}`;
}

export function peerAt(userId: string, deviceId?: number): Peer {
  const address = sessionAddress(userId, deviceId);
  return { userId, deviceId: deviceId ?? PRIMARY_DEVICE, address, primary: address === userId };
}

/** The listed entry of a device beyond the first in the account's signed list this device checked. */
export function listedDevice(peer: Peer) {
  return keptDeviceListOf(peer.userId)?.devices.find((d) => d.id === peer.deviceId) ?? null;
}

/** A further device's bundle out of the account's answer, checked against the account's signed list. */
export function deviceBundleFrom(raw: KeyBundle, peer: Peer): KeyBundle {
  const device = raw.devices?.find((d) => d.deviceId === peer.deviceId);
  if (!device) throw new Error(`No keys for device ${peer.deviceId}`);
  const listed = listedDevice(peer);
  if (listed && listed.identityKey !== device.identityKey) throw new Error('Device key not in the signed list');
  return {
    identityKey: device.identityKey,
    signingKey: raw.accountKey ?? raw.signingKey,
    identitySignature: device.identitySignature,
    signedPreKeyId: device.signedPreKeyId,
    signedPreKey: device.signedPreKey,
    signedPreKeySignature: device.signedPreKeySignature,
    preKey: device.preKey,
    kemPreKey: device.kemPreKey,
  };
}
