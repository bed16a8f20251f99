// An account's devices as the server sees them: the first device (the identity on the user's row,
// and every session without a device of its own), the devices registered since, and the newest signed
// device list. The server keeps the list and checks that each new version follows the kept one; the
// signatures are for the clients to check.
import { Compile } from 'typebox/compile';
import { DeviceListError, PRIMARY_DEVICE, SignedDeviceList, checkDeviceListFollows } from '../../contract/deviceList';
import type { AccountDevices } from '../../contract/keys';
import type { Repository, UserRecord } from '../db/repository';

const listCheck = Compile(SignedDeviceList);

/**
 * The hub's name for the sockets of one device (each socket is also among its user's): what is sealed
 * for one device is sent here alone.
 */
export function deviceChannel(userId: string, deviceId: number): string {
  return `${userId}#device:${deviceId}`;
}

/** The device a session speaks for. */
export async function deviceOfSession(repo: Repository, sessionId: string | undefined): Promise<number> {
  return (sessionId && (await repo.deviceOfSession(sessionId))) || PRIMARY_DEVICE;
}

/** The numbers of the account's devices, lowest first: the first one while the account has published keys. */
export async function deviceIdsOf(repo: Repository, user: UserRecord): Promise<number[]> {
  const linked = (await repo.devicesOf(user.id)).map((d) => d.deviceId);
  return user.identityKey ? [PRIMARY_DEVICE, ...linked] : linked;
}

function parsed(text: string): SignedDeviceList | null {
  try {
    const list: unknown = JSON.parse(text);
    return listCheck.Check(list) ? (list as SignedDeviceList) : null;
  } catch {
    return null;
  }
}

/** The newest list kept; a stored record that does not read as a list counts as none. */
export async function signedListOf(repo: Repository, userId: string): Promise<SignedDeviceList | null> {
  const kept = await repo.deviceList(userId);
  return kept ? parsed(kept.list) : null;
}

/** The versions kept after `after`, oldest first (for a client that must link its kept list to the newest). */
export async function signedListsAfter(
  repo: Repository,
  userId: string,
  after: number,
  limit: number,
): Promise<SignedDeviceList[]> {
  const kept = await repo.deviceListsAfter(userId, after, limit);
  return kept.map((k) => parsed(k.list)).filter((l): l is SignedDeviceList => l !== null);
}

export async function accountDevices(repo: Repository, user: UserRecord): Promise<AccountDevices> {
  const [deviceIds, list] = await Promise.all([deviceIdsOf(repo, user), signedListOf(repo, user.id)]);
  return { userId: user.id, deviceIds, ...(list ? { deviceList: list } : {}) };
}

/**
 * Keeps a new version of the user's list when it follows the kept one (the same list again changes
 * nothing); throws a DeviceListError otherwise, also when another version got there first.
 */
export async function publishDeviceList(repo: Repository, userId: string, list: SignedDeviceList): Promise<void> {
  const kept = await signedListOf(repo, userId);
  const hash = checkDeviceListFollows(list, userId, kept);
  if (kept && kept.version === list.version) return;
  if (!(await repo.addDeviceList(userId, { version: list.version, hash, list: JSON.stringify(list) })))
    throw new DeviceListError('version');
}
