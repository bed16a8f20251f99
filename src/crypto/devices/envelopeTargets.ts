// Which devices a direct message is sealed for: every device of the recipient and every other device of
// the sender, each one both held by the server and named in that account's signed device list as this
// device checked it (peerDeviceLists). A device the server holds but the signed list does not name is
// refused outright: a server that slips in a device of its own never gets a sealed copy. A device the
// list names but the server no longer holds is left out (nothing could reach it). An account that has
// signed no list yet has its first device alone.
//
// After the server refused a send with the devices it holds now (409), `replan` keeps the envelopes
// already sealed for devices still wanted, names the devices still to seal for, and drops the rest.

import { PRIMARY_DEVICE, type SignedDeviceList } from '../../../contract/deviceList';
import type { AccountDevices } from '../../../contract/keys';

export interface DeviceTarget {
  userId: string;
  deviceId: number;
}

export class UnlistedDeviceError extends Error {
  constructor(readonly target: DeviceTarget) {
    super(`device ${target.deviceId} of ${target.userId} is not in the signed device list`);
  }
}

function allowed(held: AccountDevices, verified: SignedDeviceList | null, except?: number): DeviceTarget[] {
  const listed = new Set(verified ? verified.devices.map((d) => d.id) : [PRIMARY_DEVICE]);
  const out: DeviceTarget[] = [];
  for (const deviceId of held.deviceIds) {
    if (deviceId === except) continue;
    if (!listed.has(deviceId)) throw new UnlistedDeviceError({ userId: held.userId, deviceId });
    out.push({ userId: held.userId, deviceId });
  }
  return out;
}

/**
 * The devices to seal for. `sender.deviceIds` may include the sending device; it is never a target.
 * Throws UnlistedDeviceError for a device the server holds outside the signed list.
 */
export function envelopeTargets(input: {
  recipient: AccountDevices;
  sender: AccountDevices;
  sendingDevice: number;
  verified: { recipient: SignedDeviceList | null; sender: SignedDeviceList | null };
}): DeviceTarget[] {
  const theirs = allowed(input.recipient, input.verified.recipient);
  if (input.recipient.userId === input.sender.userId)
    return allowed(input.sender, input.verified.sender, input.sendingDevice);
  return [...theirs, ...allowed(input.sender, input.verified.sender, input.sendingDevice)];
}

const keyOf = (t: DeviceTarget) => `${t.userId}\n${t.deviceId}`;

/** Against the targets wanted now: the sealed envelopes that stay, the devices still to seal for, the ones dropped. */
export function replan<E extends DeviceTarget>(
  sealed: readonly E[],
  wanted: readonly DeviceTarget[],
): { keep: E[]; seal: DeviceTarget[]; drop: E[] } {
  const want = new Set(wanted.map(keyOf));
  const have = new Set(sealed.map(keyOf));
  return {
    keep: sealed.filter((e) => want.has(keyOf(e))),
    seal: wanted.filter((t) => !have.has(keyOf(t))),
    drop: sealed.filter((e) => !want.has(keyOf(e))),
  };
}
