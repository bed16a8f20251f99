// The rules of a group conversation that need no drawing: the history load and its merge, the
// decryption pass, the texts of system messages and labels, and the local disappearing timers with
// their "grp_timer_" start times.

import { CircleCheck, Copy, Forward, Pencil, Reply, Trash2 } from 'lucide-react';
import { api } from '../../core/api';
import { appStore } from '../../core/appStore';
import { groupStore } from './groupStore';
import { composerStore } from '../composer/composerStore';
import { persistentStore } from '../../core/platform';
import type { CurrentUser, GroupMember, GroupMessage, ReplyTo } from '../../core/records';
import { decryptGroupText } from '../../crypto/groupCrypto';
import { versionOf } from '../../crypto/groupKeyRing';
import { isSealedMedia, openDescriptor, type GroupMediaDescriptor } from './groupSeal';
import { formatDuration, formatMessageTime } from '../formatters';
import { hideMessages, withoutHidden } from '../timeline/hiddenMessages';
import { deleteGroupWithUndo } from '../actions/undoableDelete';
import { isClearedMessage } from '../clearedChats';
import type { ForwardRequest, MenuAction, SelectableMessage } from '../actions/messageActions';
import type { RowModel } from '../timeline/rowModel';
import type { DeleteMediaRequest } from '../media/mediaMailbox';
import { log } from '../../core/log';
import { visibleFileName } from '../../../contract/fileNames';

export const TIMER_KEY_PREFIX = 'grp_timer_';
/** The stored word for a message of another member that has already expired on this device. */
export const EXPIRED_MARK = 'exp';
/** Which message ids of each group have a "grp_timer_" key, so keys of vanished messages can be pruned. */
const TIMER_INDEX_KEY = 'velkora_grp_timer_index';

export const LOCKED_TEXT = '🔒 Зашифрованное сообщение';
/** A row that cannot be the sender's: a plain text in a group that has had keys. */
export const UNVERIFIED_TEXT = 'Сообщение не прошло проверку';

// ---- texts ----

/** The fixed label of a timer: `formatDuration`, except that whole weeks are rounded up ("2 нед"). */
export function groupTimerLabel(seconds: number): string {
  if (seconds >= 604800) return `${Math.ceil(seconds / 604800)} нед`;
  return formatDuration(seconds);
}

/** The label above another member's bubble. */
export function senderLabel(message: Pick<GroupMessage, 'senderDisplayName' | 'senderUsername'>): string {
  return message.senderDisplayName || message.senderUsername || '...';
}

/** The name used in system lines: the message's names, then the member record's, else "...". */
export function systemSenderName(message: GroupMessage, members: readonly GroupMember[]): string {
  const member = members.find((m) => m.userId === message.senderId);
  return message.senderDisplayName || message.senderUsername || member?.displayName || member?.username || '...';
}

export function systemText(
  message: GroupMessage,
  currentUserId: string | undefined,
  members: readonly GroupMember[],
): string {
  if (message.content === 'group_created') {
    return message.senderId === currentUserId
      ? 'Вы создали группу'
      : `Вас добавили в группу (${systemSenderName(message, members)})`;
  }
  return message.content ?? '';
}

// ---- decrypted texts ----

// Plain texts of "encrypted" messages this client has opened, by message id. The store's `content`
// also takes the text, but only this map tells a decrypted content from a ciphertext, so a message
// that never opens is drawn as locked and its ciphertext is never shown.
// Sealed attachments opened likewise keep their descriptor (the file's key) here; their text is the
// file name.
const decryptedTexts = new Map<string, string>();
const openedMedia = new Map<string, GroupMediaDescriptor>();
// By group, the time of the earliest sealed message this device has seen in it: the group is keyed
// from then on, so a plain text stored later cannot be one its sender sent (the server takes none).
// Plain texts from before the group had keys stay readable.
const keyedSince = new Map<string, string>();
// lists already looked through (a list is replaced, never changed, so each is read once)
let scanned = new WeakSet<readonly GroupMessage[]>();

appStore.subscribe((s, prev) => {
  if (s.currentUser?.id !== prev.currentUser?.id) {
    decryptedTexts.clear();
    openedMedia.clear();
    keyedSince.clear();
    scanned = new WeakSet();
  }
});

/** A message whose content is sealed under the group key: a text or an attachment's descriptor. */
function isSealed(message: GroupMessage): boolean {
  return message.messageType === 'encrypted' || isSealedMedia(message);
}

/** Notes the earliest sealed message of the list (and of the group's loaded one); gives the mark. */
function keyedSinceOf(groupId: string | undefined, list?: readonly GroupMessage[]): string | undefined {
  if (!groupId) return undefined;
  for (const l of [list, groupStore.getState().groupMessages[groupId]]) {
    if (!l || scanned.has(l)) continue;
    scanned.add(l);
    for (const m of l) {
      if (!isSealed(m) || !m.createdAt) continue;
      const known = keyedSince.get(groupId);
      if (!known || m.createdAt < known) keyedSince.set(groupId, m.createdAt);
    }
  }
  return keyedSince.get(groupId);
}

const isPlainText = (m: GroupMessage) => !m.messageType || m.messageType === 'text';

/** A plain text stored after the group had keys: no member sent it as it stands, so it is unverified. */
export function isUnverified(m: GroupMessage, list?: readonly GroupMessage[]): boolean {
  if (!isPlainText(m)) return false;
  const since = keyedSinceOf(m.groupId, list);
  return !!since && !!m.createdAt && m.createdAt > since;
}

/** The readable text of a message: the content, the decrypted text, or null for a sealed one. */
export function shownText(message: GroupMessage): string | null {
  if (isSealed(message)) return decryptedTexts.get(message.id) ?? null;
  if (isUnverified(message)) return null;
  return message.content ?? '';
}

/** The opened descriptor of a sealed attachment, if it has been opened. */
export function openedMediaOf(messageId: string): GroupMediaDescriptor | undefined {
  return openedMedia.get(messageId);
}

/** The quote above a reply: the plain snippet it carries, else the answered message's own text. */
export function replyQuoteOf(message: GroupMessage, list: readonly GroupMessage[]): string | null {
  if (message.replyToSnippet) return message.replyToSnippet;
  if (!message.replyToId) return null;
  const answered = list.find((m) => m.id === message.replyToId);
  if (!answered) return null;
  const text = shownText(answered);
  const quote = text || answered.fileName || (text === null ? lockedTextOf(answered) : '');
  return quote ? quote.slice(0, 80) : null;
}

/** What stands for a text that is not shown: unverified or still sealed. */
function lockedTextOf(m: GroupMessage): string {
  return isUnverified(m) ? UNVERIFIED_TEXT : LOCKED_TEXT;
}

/** The quote's author ("Вы" for oneself), when the answered message is in the list. */
function replyAuthorOf(
  message: GroupMessage,
  list: readonly GroupMessage[],
  myId: string | undefined,
): { replyAuthor?: string } {
  if (!message.replyToId) return {};
  const answered = list.find((m) => m.id === message.replyToId);
  if (!answered) return {};
  return { replyAuthor: answered.senderId === myId ? 'Вы' : senderLabel(answered) };
}

/** The key of one version, or for a view given a single key, that key for every version. */
export type GroupKeySource = string | ((version: number) => Promise<string | null>);

/**
 * One decryption pass over a group's list. Each sealed message not yet opened (a text, or an
 * attachment's descriptor) is tried with the key of the version it names; at the end, unless
 * `isCurrent` says the pass was overtaken, the texts (file names for attachments) replace `content` in
 * the store's current list of the group (so messages that arrived meanwhile stay). Gives the number
 * opened.
 */
export async function runDecryptionPass(
  groupId: string,
  keys: GroupKeySource,
  list: readonly GroupMessage[],
  isCurrent: () => boolean,
): Promise<number> {
  keyedSinceOf(groupId, list);
  const opened = new Map<string, string>();
  const media = new Map<string, GroupMediaDescriptor>();
  const byVersion = new Map<number, Promise<string | null>>();
  const keyOf = (version: number) => {
    if (typeof keys === 'string') return Promise.resolve(keys);
    let p = byVersion.get(version);
    if (!p) byVersion.set(version, (p = keys(version).catch(() => null)));
    return p;
  };
  for (const m of list) {
    if (!isSealed(m) || !m.content || decryptedTexts.has(m.id)) continue;
    const key = await keyOf(versionOf(m));
    if (!key) continue;
    if (m.messageType !== 'encrypted') {
      const descriptor = openDescriptor(key, m.content);
      if (descriptor) {
        media.set(m.id, descriptor);
        opened.set(m.id, descriptor.fileName || m.fileName || '');
      }
      continue;
    }
    try {
      opened.set(m.id, await decryptGroupText(key, m.content));
    } catch {
      // A message that does not open under this key stays sealed.
    }
  }
  if (!isCurrent() || opened.size === 0) return 0;
  for (const [id, text] of opened) decryptedTexts.set(id, text);
  for (const [id, d] of media) openedMedia.set(id, d);
  const state = groupStore.getState();
  const current = state.groupMessages[groupId];
  if (current) {
    state.setGroupMessages(
      groupId,
      current.map((m) => (opened.has(m.id) ? { ...m, content: opened.get(m.id) as string } : m)),
    );
  }
  return opened.size;
}

// ---- rows ----

const MEDIA_KINDS = new Set(['image', 'video', 'file', 'voice']);

function fileLabel(m: GroupMessage, kind: string): string {
  const name = visibleFileName(openedMedia.get(m.id)?.fileName || m.fileName || '');
  return name || (kind === 'video' ? 'Видео' : kind === 'image' ? 'Фото' : 'Файл');
}

function millisOf(iso: string | undefined): number | undefined {
  const t = iso ? Date.parse(iso) : NaN;
  return Number.isFinite(t) ? t : undefined;
}

/** What the shared message row draws for a group message. */
export function groupRowModel(
  m: GroupMessage,
  context: {
    myId: string | undefined;
    /** The group the list belongs to (a message may not name it). */
    groupId?: string;
    start: number | undefined;
    list: readonly GroupMessage[];
    members: readonly GroupMember[];
  },
): RowModel {
  const kind = m.messageType || 'text';
  if (kind === 'system') {
    return {
      id: m.id,
      own: false,
      kind,
      name: '',
      text: systemText(m, context.myId, context.members),
      time: '',
      at: millisOf(m.createdAt),
      edited: false,
      sending: false,
    };
  }
  const own = m.senderId === context.myId;
  if (isUnverified({ ...m, groupId: context.groupId ?? m.groupId }, context.list)) {
    return {
      id: m.id,
      own,
      kind: 'text',
      name: '',
      text: UNVERIFIED_TEXT,
      senderName: own ? undefined : senderLabel(m),
      time: formatMessageTime(m.createdAt),
      at: millisOf(m.createdAt),
      edited: false,
      sending: false,
      unavailable: true,
    };
  }
  const descriptor = isSealedMedia(m) ? openedMedia.get(m.id) : undefined;
  // a sealed attachment shows only once its descriptor has opened; until then it is a locked line
  const media = MEDIA_KINDS.has(kind) && !!m.mediaUrl && (!isSealedMedia(m) || !!descriptor);
  const expires = hasTimer(m) ? m.expiresInSeconds : undefined;
  return {
    id: m.id,
    own,
    kind: media || !MEDIA_KINDS.has(kind) ? kind : 'encrypted',
    storageKey: media ? m.mediaUrl : undefined,
    mediaKey: descriptor?.mediaKey,
    mimeType: descriptor?.mimeType || undefined,
    size: media ? descriptor?.fileSize : undefined,
    name: fileLabel(m, kind),
    text: media ? undefined : (shownText(m) ?? LOCKED_TEXT),
    replySnippet: replyQuoteOf(m, context.list) ?? undefined,
    ...replyAuthorOf(m, context.list, context.myId),
    senderName: own ? undefined : senderLabel(m),
    time: formatMessageTime(m.createdAt),
    at: millisOf(m.createdAt),
    edited: !!m.isEdited,
    expiresInSeconds: expires,
    countdownStart: expires !== undefined ? context.start : undefined,
    timerLabel: expires !== undefined ? groupTimerLabel(expires) : undefined,
    sending: false,
  };
}

// ---- search, actions and selection ----

/** Ids of the messages whose readable text contains the query (any case), in list order. */
export function searchMatches(list: readonly GroupMessage[], query: string): string[] {
  const q = query.trim().toLowerCase();
  if (!q) return [];
  const ids: string[] = [];
  for (const m of list) {
    if (m.messageType === 'system') continue;
    const text = shownText(m);
    if (text && text.toLowerCase().includes(q)) ids.push(m.id);
  }
  return ids;
}

/** The selection bar's view of the list: readable texts only, never a ciphertext. */
export function selectableMessages(list: readonly GroupMessage[]): SelectableMessage[] {
  return list
    .filter((m) => m.messageType !== 'system')
    .map((m) => ({
      id: m.id,
      content: shownText(m) ?? '',
      messageType: m.messageType || 'text',
      mediaUrl: m.mediaUrl,
      fileName: m.fileName,
      mediaKey: openedMedia.get(m.id)?.mediaKey,
    }));
}

export function removeGroupMessage(groupId: string, messageId: string): void {
  const state = groupStore.getState();
  const list = state.groupMessages[groupId];
  if (list?.some((m) => m.id === messageId))
    state.setGroupMessages(
      groupId,
      list.filter((m) => m.id !== messageId),
    );
}

/** "Удалить у меня": gone from this device's list, and kept out of later history loads. */
export function hideGroupMessage(groupId: string, messageId: string): void {
  hideMessages([messageId]);
  removeGroupMessage(groupId, messageId);
}

/** "Удалить" of an own message: the server deletes it for everyone; on failure it stays. */
export async function deleteOwnGroupMessage(groupId: string, messageId: string): Promise<boolean> {
  try {
    await api.groups.deleteMessage(groupId, messageId);
  } catch (err) {
    log.warn('[group] delete failed:', err instanceof Error ? err.message : err);
    return false;
  }
  removeGroupMessage(groupId, messageId);
  return true;
}

export function replyForGroupMessage(m: GroupMessage, me: CurrentUser | null): ReplyTo {
  const own = !!me && m.senderId === me.id;
  const text = shownText(m);
  return {
    messageId: m.id,
    senderName: own ? me.displayName || me.username || 'Вы' : senderLabel(m),
    text: text || m.fileName || (text === null ? lockedTextOf(m) : 'Медиа'),
    messageType: m.messageType || 'text',
  };
}

export function forwardRequestForGroupMessage(m: GroupMessage): ForwardRequest {
  const descriptor = openedMedia.get(m.id);
  return {
    content: shownText(m) || m.fileName || '',
    messageType: m.messageType || 'text',
    mediaUrl: m.mediaUrl,
    fileName: m.fileName,
    // a sealed attachment goes on as the same ciphertext, its key wrapped anew by the target
    ...(descriptor ? { mediaKey: descriptor.mediaKey, mimeType: descriptor.mimeType } : {}),
  };
}

/**
 * The context-menu entries of a group message, in their order. A sealed message offers neither copy
 * nor forward: there is no readable text to pass on.
 */
export function groupMessageActions(input: {
  groupId: string;
  message: GroupMessage;
  me: CurrentUser | null;
  onForward: (request: ForwardRequest) => void;
  writeClipboard: (text: string) => Promise<void>;
}): MenuAction[] {
  const { groupId, message: m, me } = input;
  const own = !!me && m.senderId === me.id;
  const text = shownText(m);
  const store = composerStore.getState();
  const unverified = isUnverified({ ...m, groupId });
  const plainText = isPlainText(m) && !unverified;
  return [
    {
      label: 'Ответить',
      icon: Reply,
      visible: !unverified,
      run: () => store.setReplyTo(replyForGroupMessage(m, me)),
    },
    {
      label: 'Копировать',
      icon: Copy,
      visible: !!text,
      run: () => void input.writeClipboard(text ?? '').catch(() => undefined),
    },
    {
      label: 'Редактировать',
      icon: Pencil,
      visible: own && plainText,
      run: () => {
        store.setEditMessage({ chatId: groupId, messageId: m.id, text: m.content ?? '' });
        store.setReplyTo(null);
      },
    },
    {
      label: 'Переслать',
      icon: Forward,
      visible: text !== null,
      run: () => input.onForward(forwardRequestForGroupMessage(m)),
    },
    {
      label: 'Удалить у меня',
      icon: Trash2,
      danger: true,
      visible: !own,
      run: () => deleteGroupWithUndo(groupId, m.id, () => hideGroupMessage(groupId, m.id)),
    },
    {
      label: 'Удалить',
      icon: Trash2,
      danger: true,
      visible: own,
      run: () =>
        deleteGroupWithUndo(groupId, m.id, (restore) => {
          void deleteOwnGroupMessage(groupId, m.id).then((ok) => {
            if (!ok) restore();
          });
        }),
    },
    { label: 'Выбрать', icon: CircleCheck, run: () => store.toggleSelectMessage(m.id) },
  ];
}

/**
 * The media viewer's "Удалить" from the group view: an own message is deleted on the server, another
 * member's picture is removed on this device only.
 */
export function deleteViewerMedia(groupId: string, request: DeleteMediaRequest): void {
  if (!request.messageId) return;
  const state = appStore.getState();
  const message = groupStore.getState().groupMessages[groupId]?.find((m) => m.id === request.messageId);
  if (!message) return;
  if (message.senderId === state.currentUser?.id) void deleteOwnGroupMessage(groupId, message.id);
  else hideGroupMessage(groupId, message.id);
}

// ---- "grp_timer_" start times ----

function timerKey(messageId: string): string {
  return TIMER_KEY_PREFIX + messageId;
}

function readIndex(): Record<string, string[]> {
  try {
    const raw = persistentStore.get(TIMER_INDEX_KEY);
    const parsed: unknown = raw ? JSON.parse(raw) : {};
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const out: Record<string, string[]> = {};
    for (const [g, ids] of Object.entries(parsed))
      if (Array.isArray(ids)) out[g] = ids.filter((i) => typeof i === 'string');
    return out;
  } catch {
    return {};
  }
}

function writeIndex(index: Record<string, string[]>): void {
  persistentStore.set(TIMER_INDEX_KEY, JSON.stringify(index));
}

function addToTimerIndex(groupId: string, messageId: string): void {
  const index = readIndex();
  const ids = index[groupId] ?? [];
  if (ids.includes(messageId)) return;
  writeIndex({ ...index, [groupId]: [...ids, messageId] });
}

/** The stored first-shown time of another member's message: a time, -Infinity for "exp", or null. */
export function storedStart(messageId: string): number | null {
  const raw = persistentStore.get(timerKey(messageId));
  if (raw === null) return null;
  if (raw === EXPIRED_MARK) return -Infinity;
  const t = Number(raw);
  return raw.trim() !== '' && Number.isFinite(t) ? t : null;
}

function hasTimer(m: GroupMessage): m is GroupMessage & { expiresInSeconds: number } {
  return typeof m.expiresInSeconds === 'number' && m.expiresInSeconds > 0;
}

function createdAtOf(m: GroupMessage, now: number): number {
  const t = Date.parse(m.createdAt);
  return Number.isFinite(t) ? t : now;
}

/**
 * The start of a message's countdown: its `createdAt` for the user's own, else the time this device
 * first showed it, which is written under "grp_timer_" + id the first time.
 */
export function timerStartOf(groupId: string, m: GroupMessage, currentUserId: string | undefined, now: number): number {
  if (m.senderId === currentUserId) return createdAtOf(m, now);
  const stored = storedStart(m.id);
  if (stored !== null) return stored;
  persistentStore.set(timerKey(m.id), String(now));
  addToTimerIndex(groupId, m.id);
  return now;
}

/** Whether a loaded message is still to be shown: no timer, or a countdown that has not run out. */
export function keepOnLoad(m: GroupMessage, currentUserId: string | undefined, now: number): boolean {
  if (!hasTimer(m)) return true;
  const ms = m.expiresInSeconds * 1000;
  if (m.senderId === currentUserId) return createdAtOf(m, now) + ms > now;
  const stored = storedStart(m.id);
  return stored === null || stored + ms > now;
}

/** Marks another member's message as expired here, so a later load does not bring it back. */
function markExpired(groupId: string, m: GroupMessage, currentUserId: string | undefined): void {
  if (m.senderId === currentUserId) return;
  persistentStore.set(timerKey(m.id), EXPIRED_MARK);
  addToTimerIndex(groupId, m.id);
}

/** Drops the "grp_timer_" keys of this group's messages that neither the server nor the list holds. */
export function pruneTimerKeys(groupId: string, keepIds: ReadonlySet<string>): void {
  const index = readIndex();
  const ids = index[groupId];
  if (!ids) return;
  const kept = ids.filter((id) => keepIds.has(id));
  if (kept.length === ids.length) return;
  for (const id of ids) if (!keepIds.has(id)) persistentStore.remove(timerKey(id));
  const next = { ...index };
  if (kept.length) next[groupId] = kept;
  else delete next[groupId];
  writeIndex(next);
}

/**
 * The pending expiry timers of one group view. Expiry is local only: a message whose time is up is
 * removed from its own group's current list in the store, whichever group the view shows then.
 */
export class GroupExpiryTimers {
  private readonly starts = new Map<string, number>();
  private readonly pending = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly listeners = new Set<() => void>();
  private snapshot: ReadonlyMap<string, number> = new Map();

  /** The known start times by message id, as one value that is replaced whenever they change. */
  readonly startTimes = (): ReadonlyMap<string, number> => this.snapshot;

  /** Called whenever a start time is learnt or dropped. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private changed(): void {
    this.snapshot = new Map(this.starts);
    for (const l of this.listeners) l();
  }

  /** Starts the countdown of every message of the list that carries a timer and has none pending. */
  schedule(groupId: string, list: readonly GroupMessage[], currentUserId: string | undefined, now = Date.now()): void {
    let learnt = false;
    for (const m of list) {
      if (!hasTimer(m) || this.pending.has(m.id)) continue;
      const start = timerStartOf(groupId, m, currentUserId, now);
      const remaining = m.expiresInSeconds - (now - start) / 1000;
      if (remaining > 0) {
        this.starts.set(m.id, start);
        learnt = true;
        this.pending.set(
          m.id,
          setTimeout(() => this.expire(groupId, m, currentUserId), remaining * 1000),
        );
      } else {
        markExpired(groupId, m, currentUserId);
        removeGroupMessage(groupId, m.id);
      }
    }
    if (learnt) this.changed();
  }

  private expire(groupId: string, m: GroupMessage, currentUserId: string | undefined): void {
    this.pending.delete(m.id);
    this.starts.delete(m.id);
    markExpired(groupId, m, currentUserId);
    removeGroupMessage(groupId, m.id);
    this.changed();
  }

  /** Cancels every pending timer (the view went away); stored start times stay for the next opening. */
  cancelAll(): void {
    for (const t of this.pending.values()) clearTimeout(t);
    this.pending.clear();
    this.starts.clear();
    this.changed();
  }
}

// ---- history ----

/**
 * The group's list after a history answer, ordered by `createdAt`: the kept messages of the answer
 * (with the text of those this client decrypted), and the messages of the current list that arrived
 * after the answer was made (newer than anything in it and not in it). A message of the current list
 * that is older and missing from the answer was deleted on the server meanwhile and goes.
 */
export function mergeHistory(
  current: readonly GroupMessage[],
  answer: readonly GroupMessage[],
  kept: readonly GroupMessage[],
): GroupMessage[] {
  const inAnswer = new Set(answer.map((m) => m.id));
  const newest = answer.reduce((max, m) => (m.createdAt > max ? m.createdAt : max), '');
  const byId = new Map<string, GroupMessage>();
  for (const m of kept) {
    const text = m.messageType === 'encrypted' ? decryptedTexts.get(m.id) : undefined;
    byId.set(m.id, text === undefined ? m : { ...m, content: text });
  }
  for (const m of current) if (!inAnswer.has(m.id) && m.createdAt >= newest && !byId.has(m.id)) byId.set(m.id, m);
  return [...byId.values()].sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
}

function isGroupMessage(value: unknown): value is GroupMessage {
  if (!value || typeof value !== 'object') return false;
  const m = value as Partial<GroupMessage>;
  return typeof m.id === 'string' && typeof m.senderId === 'string' && typeof m.createdAt === 'string';
}

/**
 * Loads a group's history and stores it merged with the current list. Hidden messages, messages of a
 * cleared chat and those whose disappearing time has run out are left out. Gives the kept answer, or
 * null when the request failed or the answer was empty (nothing changes then).
 */
export async function loadGroupHistory(
  groupId: string,
  currentUserId: string | undefined,
): Promise<GroupMessage[] | null> {
  let answer: unknown;
  try {
    answer = await api.groups.getMessages(groupId);
  } catch (err) {
    log.warn('[group] history load failed:', err instanceof Error ? err.message : err);
    return null;
  }
  if (!Array.isArray(answer) || answer.length === 0) return null;
  const now = Date.now();
  const chatKey = `group:${groupId}`;
  const valid = answer
    .filter(isGroupMessage)
    .map((m) => ({ ...m, content: typeof m.content === 'string' ? m.content : '' }));
  const kept = withoutHidden(valid).filter(
    (m) => keepOnLoad(m, currentUserId, now) && !isClearedMessage(chatKey, m.createdAt),
  );
  const state = groupStore.getState();
  if (!state.groups.some((g) => g.id === groupId)) return null;
  const current = state.groupMessages[groupId] ?? [];
  const merged = mergeHistory(current, valid, kept);
  state.setGroupMessages(groupId, merged);
  pruneTimerKeys(groupId, new Set([...valid.map((m) => m.id), ...current.map((m) => m.id)]));
  return kept;
}

/** Tells the server the user has read the group; a failure leaves the server's state as it was. */
export function markGroupRead(groupId: string): void {
  api.groups.markRead(groupId).catch((err) => {
    log.warn('[group] mark read failed:', err instanceof Error ? err.message : err);
  });
}

export const groupChatLogic = {
  groupTimerLabel,
  senderLabel,
  systemText,
  shownText,
  replyQuoteOf,
  groupRowModel,
  searchMatches,
  selectableMessages,
  groupMessageActions,
  runDecryptionPass,
  timerStartOf,
  keepOnLoad,
  pruneTimerKeys,
  mergeHistory,
  loadGroupHistory,
  markGroupRead,
};
