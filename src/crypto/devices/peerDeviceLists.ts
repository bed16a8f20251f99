// The newest valid signed device list of each peer ("velkora_peer_device_lists", public data only).
// A list the server hands out is taken only when it follows the kept one (the versions between are
// asked for and checked link by link) and every link is signed by the peer's account key; a lower
// version, a broken chain or a bad signature is refused and the kept list stays. The first list seen
// for a peer (at any version) is taken on the account key's signature alone. The first list ever
// seen for a peer is kept without a word; a later one naming a device the kept one did not is told
// to the listeners (the chat shows "У {имя} новое устройство").
//
// An account key other than the one the kept list was checked with starts the peer afresh: that is
// the change of security code the person is shown anyway, and the new key's chain is checked from then on.

import {
  DeviceListError,
  checkFirstDeviceList,
  followDeviceLists,
  type ListedDevice,
  type SignedDeviceList,
} from '../../../contract/deviceList';
import { log } from '../../core/log';
import { persistentStore } from '../../core/platform';

export const PEER_DEVICE_LISTS_KEY = 'velkora_peer_device_lists';

interface Kept {
  accountKey: string;
  list: SignedDeviceList;
}

/** Where the versions between the kept list and a newer one come from (the server's key routes). */
export type ListsAfter = (userId: string, after: number) => Promise<SignedDeviceList[]>;

type Listener = (peerId: string, added: ListedDevice[]) => void;
const listeners = new Set<Listener>();

function readAll(): Record<string, Kept> {
  try {
    const parsed: unknown = JSON.parse(persistentStore.get(PEER_DEVICE_LISTS_KEY) ?? '{}');
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const out: Record<string, Kept> = {};
    for (const [id, kept] of Object.entries(parsed as Record<string, Partial<Kept>>)) {
      if (kept && typeof kept.accountKey === 'string' && kept.list && Array.isArray(kept.list.devices))
        out[id] = kept as Kept;
    }
    return out;
  } catch {
    return {};
  }
}

/** The newest valid list kept for the peer. */
export function keptDeviceListOf(peerId: string): SignedDeviceList | null {
  return readAll()[peerId]?.list ?? null;
}

/**
 * Checks a list handed out for the peer against the kept one and keeps it when valid. Gives the list
 * now kept, or throws a DeviceListError (nothing changed) when it is refused.
 */
export async function notePeerDeviceList(
  peerId: string,
  accountKey: string,
  list: SignedDeviceList,
  listsAfter: ListsAfter,
): Promise<SignedDeviceList> {
  const all = readAll();
  const held = all[peerId];
  const kept = held && held.accountKey === accountKey ? held.list : null;
  if (kept && list.version === kept.version) {
    followDeviceLists(kept, [list], peerId, accountKey);
    return kept;
  }
  let newest: SignedDeviceList;
  if (!kept) newest = checkFirstDeviceList(list, peerId, accountKey);
  else {
    let chain = [list];
    if (list.version > kept.version + 1) {
      const between = (await listsAfter(peerId, kept.version)).filter((l) => l.version < list.version);
      chain = [...between, list];
    }
    newest = followDeviceLists(kept, chain, peerId, accountKey)!;
  }
  try {
    persistentStore.set(PEER_DEVICE_LISTS_KEY, JSON.stringify({ ...all, [peerId]: { accountKey, list: newest } }));
  } catch {
    // not kept: checked again from the one kept before next time
  }
  if (kept) {
    const before = new Set(kept.devices.map((d) => d.id));
    const added = newest.devices.filter((d) => !before.has(d.id));
    if (added.length) for (const l of listeners) tell(l, peerId, added);
  }
  return newest;
}

/** The same for an answer that may carry a list: a refusal (or a failed look-up) is logged, and the kept list stays. */
export async function notePublishedDevices(
  peerId: string,
  answer: { signingKey?: string; accountKey?: string; deviceList?: SignedDeviceList },
  listsAfter: ListsAfter,
): Promise<void> {
  const accountKey = answer.accountKey ?? answer.signingKey;
  if (!answer.deviceList || !accountKey) return;
  try {
    await notePeerDeviceList(peerId, accountKey, answer.deviceList, listsAfter);
  } catch (err) {
    if (err instanceof DeviceListError) log.warn('[devices] device list refused:', err.reason);
    else log.warn('[devices] device list not checked:', err instanceof Error ? err.message : String(err));
  }
}

function tell(listener: Listener, peerId: string, added: ListedDevice[]): void {
  try {
    listener(peerId, added);
  } catch (err) {
    log.warn('[devices] listener failed:', err instanceof Error ? err.message : err);
  }
}

/** Calls `listener` when a peer's list gains a device; gives the unsubscribe. */
export function onPeerDeviceAdded(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
