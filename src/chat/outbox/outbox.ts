// The outbox: every outgoing text, edit, file, voice note and forward of an account, kept on the
// device until the server has it. It lives in "velkora-outbox" (IndexedDB). What an entry says — its
// text, reply, timer, file name and media key, what a forward passes on, the envelope once sealed — is
// kept in the protected "enc:" form like the message cache; a file's bytes are kept as they will be
// uploaded (in a direct chat already sealed under the entry's own media key; in a group sealed at the
// first attempt, when the group has a key).
// Order is the order of `seq`, which follows the order typed.

import { onDeviceWipe } from '../../core/deviceWipe';
import { commitNow, idbConnection } from '../../core/idbConnection';
import { decryptField, encryptField } from '../../crypto/keyStore';
import type { SealedLinkPreview } from '../../core/records';
import type { SealedEnvelope } from './deviceSend';

const DB_NAME = 'velkora-outbox';
const DB_VERSION = 1;
const STORE = 'entries';

export type OutboxKind =
  | 'text'
  | 'edit'
  | 'reaction'
  | 'file'
  | 'voice'
  | 'forward'
  | 'group-text'
  | 'group-edit'
  | 'group-file'
  | 'group-voice'
  | 'group-forward'
  | 'group-reaction';

/** What a forward carries. An encrypted attachment also carries its media key and type. */
export interface ForwardedItem {
  content: string;
  messageType: string;
  mediaUrl?: string;
  fileName?: string;
  mediaKey?: string;
  mimeType?: string;
  /** Who wrote the forwarded message; sealed with a direct forward's content. */
  forwardedFrom?: string;
}

/** What an entry says; kept encrypted at rest. */
export interface OutboxData {
  peerId?: string;
  groupId?: string;
  text?: string;
  timer?: number | null;
  replyToId?: string;
  replyToSnippet?: string;
  /** An edit: the message it changes; a reaction: the message it answers. */
  messageId?: string;
  /** A reaction: the emoji chosen, or "" when it is taken back. */
  emoji?: string;
  /** A file: its kind, name, type and the key its bytes are sealed under. */
  mediaKind?: 'image' | 'video' | 'file';
  fileName?: string;
  mimeType?: string;
  /** The plain file's size in bytes, announced inside the encrypted content. */
  fileSize?: number;
  mediaKey?: string;
  /** A picture or video of a send of several: the album id, sealed with its content. */
  album?: string;
  /** A voice note: its length in seconds. */
  seconds?: number;
  /** Set once made, so a retry sends exactly what the first attempt sent. */
  envelope?: string;
  /** Instead of `envelope`, for a peer or an account of several devices: one sealed for each device. */
  envelopes?: SealedEnvelope[];
  /** A group text: "text" for one queued plain in a group without a key. */
  messageType?: string;
  /** A group message: the key version its envelope is sealed with (the shared keys of before). */
  keyVersion?: number;
  /** A group message sealed under sender keys: the membership epoch it is sealed in. */
  epoch?: number;
  /** A group file or voice note: whether its bytes were sealed (decided at its first attempt). */
  sealedMedia?: boolean;
  storageKey?: string;
  /** A direct text: its link's card, made before sealing (null: none to make, so none is sought again). */
  linkPreview?: SealedLinkPreview | null;
  /** A forward: the message it passes on (a stored object it names is not uploaded again when it can be reused). */
  forwarded?: ForwardedItem;
}

export interface OutboxEntry {
  id: string;
  account: string;
  /** The conversation: the peer's id, or "group:<id>". */
  chatKey: string;
  seq: number;
  kind: OutboxKind;
  /** Sent with every attempt: a retry after a lost answer never makes a second message. */
  idempotencyKey: string;
  createdAt: number;
  /** "refused": the server said no; it waits for "Повторить" or "Удалить". */
  state: 'queued' | 'refused';
  attempts: number;
  /** A file whose upload failed at least once (its row says so while it is retried). */
  uploadFailed: boolean;
  data: OutboxData;
  bytes?: Uint8Array;
}

interface StoredEntry extends Omit<OutboxEntry, 'data'> {
  sealed: string;
}

const database = idbConnection(DB_NAME, DB_VERSION, (upgrading) => {
  if (!upgrading.objectStoreNames.contains(STORE)) {
    upgrading.createObjectStore(STORE, { keyPath: 'id' }).createIndex('account', 'account');
  }
});

function seal(entry: OutboxEntry): StoredEntry {
  const { data, ...rest } = entry;
  return { ...rest, sealed: encryptField(JSON.stringify(data)) };
}

function open(stored: StoredEntry): OutboxEntry | null {
  try {
    const { sealed, ...rest } = stored;
    const data = JSON.parse(decryptField(sealed)) as OutboxData;
    return data && typeof data === 'object' ? { ...rest, data } : null;
  } catch {
    return null;
  }
}

let lastSeq = 0;
/** Increasing across this device's tabs and restarts (time-based), and strictly within a run. */
export function nextSeq(now: number = Date.now()): number {
  lastSeq = Math.max(lastSeq + 1, now * 1000);
  return lastSeq;
}

/** 128 random bits as hex (getRandomValues works on plain-http origins too, unlike randomUUID). */
export function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function newEntryId(): string {
  return `out-${randomToken()}`;
}

export async function putEntry(entry: OutboxEntry): Promise<void> {
  const tx = (await database()).transaction(STORE, 'readwrite');
  const written = tx.store.put(seal(entry));
  commitNow(tx);
  await Promise.all([written, tx.done]);
}

/** The account's entries in order; entries this device can no longer read are left out. */
export async function entriesOf(account: string): Promise<OutboxEntry[]> {
  const stored = (await (await database()).getAllFromIndex(STORE, 'account', account)) as StoredEntry[];
  return stored
    .map(open)
    .filter((e): e is OutboxEntry => e !== null)
    .sort((a, b) => a.seq - b.seq);
}

export async function getEntry(id: string): Promise<OutboxEntry | null> {
  const stored = (await (await database()).get(STORE, id)) as StoredEntry | undefined;
  return stored ? open(stored) : null;
}

/**
 * Changes a stored entry in one transaction (read and write together, so no other change slips in
 * between); false when it is gone, and an entry sent or deleted meanwhile stays gone.
 */
export async function updateEntry(id: string, change: (entry: OutboxEntry) => OutboxEntry): Promise<boolean> {
  const tx = (await database()).transaction(STORE, 'readwrite');
  const stored = (await tx.store.get(id)) as StoredEntry | undefined;
  const entry = stored ? open(stored) : null;
  const writes: Promise<unknown>[] = [];
  if (entry) writes.push(tx.store.put(seal(change(entry))));
  commitNow(tx);
  await Promise.all([...writes, tx.done]);
  return entry !== null;
}

export async function deleteEntry(id: string): Promise<void> {
  await (await database()).delete(STORE, id);
}

/** Sign-out: the entries were sealed under the device key that the sign-out wipes. */
export async function clearOutbox(): Promise<void> {
  await (await database()).clear(STORE);
}
// the outbox is sealed under the device key that goes with the crypto data
onDeviceWipe(clearOutbox);

export interface OutboxStore {
  put(entry: OutboxEntry): Promise<void>;
  list(account: string): Promise<OutboxEntry[]>;
  get(id: string): Promise<OutboxEntry | null>;
  /** See `updateEntry`. */
  update(id: string, change: (entry: OutboxEntry) => OutboxEntry): Promise<boolean>;
  remove(id: string): Promise<void>;
}

export const outboxStore: OutboxStore = {
  put: putEntry,
  list: entriesOf,
  get: getEntry,
  update: updateEntry,
  remove: deleteEntry,
};
