// "У {имя} новое устройство": when a contact's checked device list gains a device (peerDeviceLists),
// the time is kept on this device under "velkora_device_notices" and the direct view shows a centred
// system line at that point of the conversation.

import { useSyncExternalStore } from 'react';
import { appStore } from '../../core/appStore';
import { persistentStore } from '../../core/platform';
import type { Message } from '../../core/records';
import { onPeerDeviceAdded } from '../../crypto/devices/peerDeviceLists';
import { formatMessageTime } from '../formatters';
import type { RowSource } from '../timeline/MessageList';
import { withInsertedRows } from '../timeline/insertedRows';
import type { RowModel } from '../timeline/rowModel';

export const DEVICE_NOTICES_KEY = 'velkora_device_notices';
const MAX_PER_PEER = 50;
const NONE: readonly string[] = [];

export const newDeviceText = (name: string) => `У ${name} новое устройство`;

const listeners = new Set<() => void>();
let cached: { raw: string | null; value: Record<string, readonly string[]> } | null = null;

function readAll(): Record<string, readonly string[]> {
  const raw = persistentStore.get(DEVICE_NOTICES_KEY);
  if (cached && cached.raw === raw) return cached.value;
  const out: Record<string, string[]> = {};
  try {
    const parsed: unknown = JSON.parse(raw ?? '{}');
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [id, times] of Object.entries(parsed)) {
        if (Array.isArray(times))
          out[id] = times.filter((t): t is string => typeof t === 'string' && !Number.isNaN(Date.parse(t)));
      }
    }
  } catch {
    // an unreadable record shows no notices
  }
  cached = { raw, value: out };
  return out;
}

/** The times (ISO) at which the contact gained a device, oldest first. */
export function deviceNoticesOf(peerId: string): readonly string[] {
  return readAll()[peerId] ?? NONE;
}

export function recordNewDevice(peerId: string, at: Date = new Date()): void {
  const all = readAll();
  const times = [...(all[peerId] ?? []), at.toISOString()].slice(-MAX_PER_PEER);
  try {
    persistentStore.set(DEVICE_NOTICES_KEY, JSON.stringify({ ...all, [peerId]: times }));
  } catch {
    return;
  }
  for (const l of listeners) l();
}

/** Records a notice whenever a contact's list gains a device; gives the function that stops. */
export function watchNewDevices(): () => void {
  return onPeerDeviceAdded((peerId) => {
    if (peerId !== appStore.getState().currentUser?.id) recordNewDevice(peerId);
  });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useDeviceNotices(peerId: string): readonly string[] {
  return useSyncExternalStore(subscribe, () => deviceNoticesOf(peerId));
}

function noticeRow(peerId: string, name: string, at: string): RowModel {
  return {
    id: `new-device-${peerId}-${at}`,
    own: false,
    kind: 'system',
    name: '',
    text: newDeviceText(name),
    time: formatMessageTime(at),
    at: Date.parse(at),
    edited: false,
    sending: false,
  };
}

/** The list's rows with a notice line at each time the contact gained a device. */
export function withDeviceNoticeRows(
  source: RowSource,
  list: readonly Message[],
  peerId: string,
  name: string,
  times: readonly string[],
): RowSource {
  return withInsertedRows(
    source,
    list,
    times.map((at) => ({ at, row: noticeRow(peerId, name, at) })),
  );
}
