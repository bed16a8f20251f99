// The devices a direct message from this device is sealed for, as the outbox asks before it seals:
// every device of the recipient and every other device of this account that the accounts' signed
// lists (as this device checked them) name. An answer of null means one device on each side, this one
// the account's first: the message then goes as one envelope, as it always did. What the server holds
// is the last word: a 409 names its devices and lists, the lists are checked (peerDeviceLists) and
// the targets worked out again (envelopeTargets).
//
// The accounts' lists are looked up at most once per FRESH_MS per account; a 409 looks again at once.

import { PRIMARY_DEVICE } from '../../../contract/deviceList';
import type { AccountDevices } from '../../../contract/keys';
import { api, getToken } from '../../core/api';
import { keyDirectory } from '../keyDirectory';
import { envelopeTargets, type DeviceTarget } from './envelopeTargets';
import { keptDeviceListOf, notePublishedDevices } from './peerDeviceLists';

export const FRESH_MS = 15_000;

const ownDevices = new Map<string, Promise<number>>();
const lookedUp = new Map<string, number>();

/** This session's device number (asked once per sign-in). */
export function ownDeviceNumber(): Promise<number> {
  // each sign-in is a session of its own, and so may be another device
  const session = getToken() ?? '';
  let known = ownDevices.get(session);
  if (!known) {
    known = api.keys.getOwnDevice().then((a) => a.deviceId);
    known.catch(() => ownDevices.delete(session));
    ownDevices.set(session, known);
  }
  return known;
}

/** The account's identity looked up again (its list checked and kept) unless done within FRESH_MS. */
async function refresh(userId: string, force: boolean): Promise<{ accountKey?: string }> {
  const key = `${getToken() ?? ''}\n${userId}`;
  const at = lookedUp.get(key);
  if (!force && at !== undefined && Date.now() - at < FRESH_MS) return {};
  const identity = await keyDirectory().identity(userId);
  lookedUp.set(key, Date.now());
  return { accountKey: identity.signingKey };
}

/** The devices the kept signed list names (the first device alone while the account has none). */
function listed(userId: string): AccountDevices {
  const list = keptDeviceListOf(userId);
  return { userId, deviceIds: list ? list.devices.map((d) => d.id) : [PRIMARY_DEVICE] };
}

function single(targets: DeviceTarget[], peerId: string, device: number): boolean {
  return (
    device === PRIMARY_DEVICE &&
    targets.length === 1 &&
    targets[0].userId === peerId &&
    targets[0].deviceId === PRIMARY_DEVICE
  );
}

/** The devices to seal for now, or null for the one envelope of a device talking to a single device. */
export async function sendTargets(peerId: string): Promise<DeviceTarget[] | null> {
  const me = keyDirectory().ownUserId();
  const [device] = await Promise.all([ownDeviceNumber(), refresh(peerId, false), peerId === me || refresh(me, false)]);
  // a note to oneself on the only device stays sealed to this device
  if (peerId === me && keptDeviceListOf(me) === null && device === PRIMARY_DEVICE) return null;
  const targets = envelopeTargets({
    recipient: listed(peerId),
    sender: listed(me),
    sendingDevice: device,
    verified: { recipient: keptDeviceListOf(peerId), sender: keptDeviceListOf(me) },
  });
  if (peerId === me) return targets.length ? targets : null;
  return single(targets, peerId, device) ? null : targets;
}

function accountOf(value: unknown, userId: string): AccountDevices | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Partial<AccountDevices>;
  if (v.userId !== userId || !Array.isArray(v.deviceIds) || !v.deviceIds.every((d) => Number.isSafeInteger(d)))
    return null;
  return v as AccountDevices;
}

/**
 * The devices to seal for after the server refused a send with the devices it holds (`answer`, the
 * 409's body): both accounts' lists are checked again. Throws when the answer does not name them, and
 * UnlistedDeviceError for a device the server holds outside the signed list.
 */
export async function targetsAfterConflict(peerId: string, answer: Record<string, unknown>): Promise<DeviceTarget[]> {
  const me = keyDirectory().ownUserId();
  const recipient = accountOf(answer.recipient, peerId);
  const sender = accountOf(answer.sender, me);
  if (!recipient || !sender) throw new Error('The devices changed; the answer did not name them');
  const listsAfter = (userId: string, after: number) => api.keys.getDeviceLists(userId, after);
  for (const account of peerId === me ? [sender] : [recipient, sender]) {
    const { accountKey } = await refresh(account.userId, true);
    if (account.deviceList)
      await notePublishedDevices(account.userId, { accountKey, deviceList: account.deviceList }, listsAfter);
  }
  return envelopeTargets({
    recipient,
    sender,
    sendingDevice: await ownDeviceNumber(),
    verified: { recipient: keptDeviceListOf(peerId), sender: keptDeviceListOf(me) },
  });
}
