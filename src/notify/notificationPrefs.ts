// Which notifications this device shows: messages, group messages, calls, the message sound, and the
// sender's name in a notification. Kept in IndexedDB ("velkora-prefs"), so the notification worker reads
// them too, with every window closed. A record that is missing or malformed means everything is on.

import { idbConnection } from '../core/idbConnection';

export interface NotificationPrefs {
  /** Direct messages. */
  messages: boolean;
  groups: boolean;
  calls: boolean;
  /** The sound of a new message while the app is open. */
  sounds: boolean;
  /** Who wrote or calls, in the notification; off, it says only that something came. */
  previews: boolean;
}

export const NOTIFICATION_KINDS: readonly (keyof NotificationPrefs)[] = [
  'messages',
  'groups',
  'calls',
  'sounds',
  'previews',
];
export const DEFAULT_PREFS: NotificationPrefs = {
  messages: true,
  groups: true,
  calls: true,
  sounds: true,
  previews: true,
};

const STORE = 'prefs';
const KEY = 'notifications';
const database = idbConnection('velkora-prefs', 1, (upgrading) => {
  if (!upgrading.objectStoreNames.contains(STORE)) upgrading.createObjectStore(STORE);
});

/** The choices in a stored value; anything but `false` for a kind leaves it on. */
export function readPrefs(value: unknown): NotificationPrefs {
  const v = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const out = { ...DEFAULT_PREFS };
  for (const k of NOTIFICATION_KINDS) out[k] = v[k] !== false;
  return out;
}

let known: NotificationPrefs = DEFAULT_PREFS;

/** The choices last read or saved in this page (everything on until the first read). */
export function notificationPrefs(): NotificationPrefs {
  return known;
}

export async function loadNotificationPrefs(): Promise<NotificationPrefs> {
  const db = await database();
  known = readPrefs(await db.get(STORE, KEY));
  return known;
}

export async function saveNotificationPrefs(prefs: NotificationPrefs): Promise<void> {
  known = readPrefs(prefs);
  const db = await database();
  await db.put(STORE, { ...known }, KEY);
}

export interface RelayedNotification {
  tag: string;
  chat?: unknown;
}

/** Whether a relayed notification of this kind is shown at all. */
export function wanted(n: RelayedNotification, prefs: NotificationPrefs): boolean {
  if (n.tag === 'call') return prefs.calls;
  return n.chat === 'group' ? prefs.groups : prefs.messages;
}
