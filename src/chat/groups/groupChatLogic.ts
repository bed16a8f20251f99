// The rules of a group conversation that need no drawing: the history load and its merge, the
// decryption pass, the texts of system messages and labels, and the local disappearing timers with
// their "grp_timer_" start times.

import { CircleCheck, Copy, Forward, Pencil, Reply, Trash2 } from 'lucide-react';
import { api } from '../../core/api';
import { appStore } from '../../core/appStore';
import { groupStore } from './groupStore';
import { composerStore } from '../composer/composerStore';
import type { CurrentUser, GroupMember, GroupMessage, ReplyTo } from '../../core/records';
import { decryptGroupText } from '../../crypto/groupCrypto';
import { versionOf } from '../../crypto/groupKeyRing';
import { isSealedMedia, openDescriptor, parseDescriptor, type GroupMediaDescriptor } from './groupSeal';
import { isSenderKeyRow, openForGroup } from './senderKeyMessages';
import { isGroupReactionRecord } from '../reactions/groupReactionMark';
import { systemLineText } from './systemLines';
import { formatDuration, formatMessageTime } from '../formatters';
import { hideMessages, withoutHidden } from '../timeline/hiddenMessages';
import { deleteGroupWithUndo } from '../actions/undoableDelete';
import { isClearedMessage } from '../clearedChats';
import type { ForwardRequest, MenuAction, SelectableMessage } from '../actions/messageActions';
import type { RowModel } from '../timeline/rowModel';
import type { DeleteMediaRequest } from '../media/mediaMailbox';
import { log } from '../../core/log';
import { removeGroupMessage } from './groupStore';
import { hasTimer, keepOnLoad, pruneTimerKeys, timerStartOf } from './groupTimers';

export { removeGroupMessage } from './groupStore';
export {
  EXPIRED_MARK,
  GroupExpiryTimers,
  TIMER_KEY_PREFIX,
  keepOnLoad,
  pruneTimerKeys,
  storedStart,
  timerStartOf,
} from './groupTimers';
import { visibleFileName } from '../../../contract/fileNames';

export const LOCKED_TEXT = '🔒 Зашифрованное сообщение';
/** A row that cannot be the sender's: a plain text in a group that has had keys, or a signed message
 * that did not verify (another sender, a bad signature, a replay). */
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

/** The text of a system line (see `systemLines`). */
export function systemText(
  message: GroupMessage,
  currentUserId: string | undefined,
  members: readonly GroupMember[],
  list: readonly GroupMessage[] = [],
): string {
  return systemLineText(message, currentUserId, members, list);
}

// ---- decrypted texts ----

// Plain texts of "encrypted" messages this client has opened, by message id. The store's `content`
// also takes the text, but only this map tells a decrypted content from a ciphertext, so a message
// that never opens is drawn as locked and its ciphertext is never shown.
// Sealed attachments opened likewise keep their descriptor (the file's key) here; their text is the
// file name.
const decryptedTexts = new Map<string, string>();
const openedMedia = new Map<string, GroupMediaDescriptor>();
// Rows sealed under sender keys that were refused: shown as unverified, with no text actions. And of
// those opened, the sender whose signature they carry: a row that names another one later (the server
// changed it) is not that sender's message.
const refusedIds = new Set<string>();
const signedBy = new Map<string, string>();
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
    refusedIds.clear();
    signedBy.clear();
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
  if (refusedIds.has(m.id)) return true;
  const signer = signedBy.get(m.id);
  if (signer !== undefined && signer !== m.senderId) return true;
  if (!isPlainText(m)) return false;
  const since = keyedSinceOf(m.groupId, list);
  return !!since && !!m.createdAt && m.createdAt > since;
}

/** The readable text of a message: the content, the decrypted text, or null for a sealed one. */
export function shownText(message: GroupMessage): string | null {
  if (isUnverified(message)) return null;
  if (isSealed(message)) return decryptedTexts.get(message.id) ?? null;
  return message.content ?? '';
}

/** How many rows under sender keys are neither opened nor refused yet (their chain is still to come). */
export function waitingForChains(list: readonly GroupMessage[]): number {
  return list.filter(
    (m) =>
      isSealed(m) &&
      isSenderKeyRow(m) &&
      !isGroupReactionRecord(m) &&
      !decryptedTexts.has(m.id) &&
      !refusedIds.has(m.id),
  ).length;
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
  const refused: string[] = [];
  const signers = new Map<string, string>();
  for (const m of list) {
    if (!isSealed(m) || !m.content || decryptedTexts.has(m.id) || refusedIds.has(m.id)) continue;
    // a reaction opens where it is counted (`useGroupReactions`), its content staying marked
    if (isGroupReactionRecord(m)) continue;
    if (isSenderKeyRow(m)) {
      const result = await openForGroup(groupId, m).catch(() => null);
      if (result && 'text' in result) signers.set(m.id, m.senderId);
      if (result && 'refused' in result) refused.push(m.id);
      else if (result && m.messageType !== 'encrypted') {
        const descriptor = parseDescriptor(result.text);
        if (descriptor) {
          media.set(m.id, descriptor);
          opened.set(m.id, descriptor.fileName || m.fileName || '');
        } else refused.push(m.id);
      } else if (result) opened.set(m.id, result.text);
      continue;
    }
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
  // a refusal holds whether or not the pass was overtaken: the message does not verify either way
  for (const id of refused) refusedIds.add(id);
  if (!isCurrent() || (opened.size === 0 && refused.length === 0)) return 0;
  for (const [id, text] of opened) decryptedTexts.set(id, text);
  for (const [id, signer] of signers) signedBy.set(id, signer);
  for (const [id, d] of media) openedMedia.set(id, d);
  const state = groupStore.getState();
  const current = state.groupMessages[groupId];
  if (current) {
    // a refused row is replaced by a copy so that its view draws again
    state.setGroupMessages(
      groupId,
      current.map((m) =>
        opened.has(m.id) ? { ...m, content: opened.get(m.id) as string } : refused.includes(m.id) ? { ...m } : m,
      ),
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
      text: systemText(m, context.myId, context.members, context.list),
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
    ...(media && descriptor?.album ? { album: descriptor.album } : {}),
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
