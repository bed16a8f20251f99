// Every incoming real-time event passes through here and becomes changes of the application store.
// Views never listen to the socket themselves.

import { api } from '../core/api';
import { appStore } from '../core/appStore';
import { platform } from '../core/platform';
import { playNotificationSound } from '../core/notificationSound';
import { runCallCleanup } from '../calls/callCleanup';
import { acceptsHangupFrom } from '../calls/callFilters';
import { isMessageHidden } from '../chat/timeline/hiddenMessages';
import { isClearedMessage } from '../chat/clearedChats';
import { isSealedMedia } from '../chat/groups/groupSeal';
import { clearSession } from '../crypto/keyStore';
import { removeCachedMessage } from '../crypto/messageCache';
import type { GroupInfo, GroupMessage, Message } from '../core/records';

type Payload = Record<string, unknown>;

const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
const isRecord = (v: unknown): v is Payload => !!v && typeof v === 'object' && !Array.isArray(v);
const isSeconds = (v: unknown): v is number | null => v === null || (typeof v === 'number' && Number.isFinite(v) && v >= 0);

/** The conversation a direct message belongs to: the peer's id (own id for notes to self). */
export function chatKeyOf(message: Pick<Message, 'senderId' | 'recipientId'>, ownId: string | undefined): string {
  return message.senderId === ownId ? message.recipientId : message.senderId;
}

/** A direct message as the server sends it, or null when it lacks what the client needs. */
export function asMessage(v: unknown): Message | null {
  if (!isRecord(v)) return null;
  if (!isText(v.id) || !isText(v.senderId) || !isText(v.recipientId) || typeof v.createdAt !== 'string') return null;
  return v as unknown as Message;
}

/** Whether this device dropped the message earlier ("Удалить у меня", "Удалить чат → У меня"). */
export function isLocallyRemoved(chatKey: string, id: string, createdAt: string): boolean {
  return isMessageHidden(id) || isClearedMessage(chatKey, createdAt);
}

function findChatOf(messageId: string): string | null {
  const messages = appStore.getState().messages;
  for (const key of Object.keys(messages)) if (messages[key].some((m) => m.id === messageId)) return key;
  return null;
}

function forgetCached(messageId: string): void {
  removeCachedMessage(messageId).catch((err: unknown) => console.warn('[msg-cache] remove failed:', err));
}

// ---- direct messages ----

/** Work done on an arriving direct message before its row is added (its decryption), or none. */
type Preparation = (message: Message, ownId: string | undefined) => Promise<void> | null;
let prepare: Preparation | null = null;

/** From now on arriving direct messages are prepared by `f` before they are added; gives the undo. */
export function prepareArrivingWith(f: Preparation): () => void {
  prepare = f;
  return () => {
    if (prepare === f) prepare = null;
  };
}

let queued = 0;
let queue: Promise<void> = Promise.resolve();

/** Direct-message events apply in the order they came, also behind a message still being prepared. */
function inOrder(apply: () => void, before: Promise<void> | null = null): void {
  if (queued === 0 && !before) {
    apply();
    return;
  }
  queued += 1;
  queue = queue
    .then(() => before ?? undefined)
    .then(apply)
    .catch((err: unknown) => console.error('[dispatch] message event failed:', err))
    .finally(() => {
      queued -= 1;
    });
}

function onMessage(data: Payload): void {
  const message = asMessage(data);
  if (!message) return;
  const ownId = appStore.getState().currentUser?.id;
  const key = chatKeyOf(message, ownId);
  if (isLocallyRemoved(key, message.id, message.createdAt)) return;
  inOrder(() => {
    const s = appStore.getState();
    // signed out or another user meanwhile
    if (s.currentUser?.id !== ownId) return;
    s.addMessage(key, message);
    void s.resolveContact(key);
    if (message.senderId !== ownId) playNotificationSound();
    removeTyping(message.senderId);
  }, prepare?.(message, ownId) ?? null);
}

function onMessageDeleted(data: Payload): void {
  if (!isText(data.messageId)) return;
  const id = data.messageId;
  inOrder(() => {
    const s = appStore.getState();
    for (const key of Object.keys(s.messages)) s.removeMessage(key, id);
    forgetCached(id);
  });
}

function onMessageRead(data: Payload): void {
  if (!isText(data.messageId)) return;
  const id = data.messageId;
  const key = findChatOf(id);
  if (key === null) return;
  appStore.getState().updateMessageStatus(key, id, { isRead: true });
  const seconds = data.expiresInSeconds;
  if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0) {
    // Runs to its end even when the main screen restarts meanwhile.
    setTimeout(() => {
      appStore.getState().removeMessage(key, id);
      forgetCached(id);
    }, seconds * 1000);
  }
}

function onMessageDelivered(data: Payload): void {
  if (!isText(data.messageId)) return;
  const key = findChatOf(data.messageId);
  if (key !== null) appStore.getState().updateMessageStatus(key, data.messageId, { isDelivered: true });
}

function onMessageEdited(data: Payload): void {
  if (!isText(data.messageId) || typeof data.encryptedPayload !== 'string') return;
  const id = data.messageId;
  const patch = {
    encryptedPayload: data.encryptedPayload,
    editedAt: typeof data.editedAt === 'string' ? data.editedAt : undefined,
    isEdited: true,
  };
  inOrder(() => {
    const key = findChatOf(id);
    if (key !== null) appStore.getState().updateMessage(key, id, patch);
  });
}

function removeTyping(userId: string): void {
  const typing = appStore.getState().typingUsers;
  if (!(userId in typing)) return;
  const next = { ...typing };
  delete next[userId];
  appStore.setState({ typingUsers: next });
}

// ---- groups ----

function senderNameOf(m: Partial<GroupMessage>): string {
  return m.senderDisplayName || m.senderUsername || '';
}

/** The group's chat-list entry after a new message arrived in it. */
export function groupEntryAfter(group: GroupInfo, m: GroupMessage, ownId: string | undefined, openChat: string | null): GroupInfo {
  const senderName = senderNameOf(m);
  if (m.messageType === 'system') {
    if (m.content !== 'group_created') return group;
    return {
      ...group,
      lastMessage: m.senderId === ownId ? 'Вы создали группу' : `${senderName} создал(а) группу`,
      lastMessageType: 'system',
      lastMessageAt: m.createdAt,
      lastMessageSenderId: m.senderId,
      lastMessageSenderName: senderName,
    };
  }
  // The open group's messages are being read as they come, so they do not count as unread.
  const counts = m.senderId !== ownId && openChat !== `group:${group.id}`;
  return {
    ...group,
    lastMessageAt: m.createdAt,
    // a sealed attachment's content is its sealed descriptor: the list names the file instead
    lastMessage: (isSealedMedia(m) ? m.fileName : m.content) || null,
    lastMessageType: m.messageType || null,
    lastMessageSenderId: m.senderId,
    lastMessageSenderName: senderName,
    unreadCount: (group.unreadCount || 0) + (counts ? 1 : 0),
  };
}

/**
 * Reloads the group list. A group that was known when the request started and is no longer listed
 * leaves with its messages; a group added while the request was out (just created here) stays.
 * `isCurrent` false drops a late answer.
 */
export async function reloadGroups(isCurrent: () => boolean = () => true): Promise<void> {
  const startedWith = new Set(appStore.getState().groups.map((g) => g.id));
  const list = await api.groups.list();
  if (!Array.isArray(list) || !isCurrent()) return;
  const fresh = list.filter((g): g is GroupInfo => isRecord(g) && isText((g as Payload).id));
  const listed = new Set(fresh.map((g) => g.id));
  const current = appStore.getState().groups;
  const addedMeanwhile = current.filter((g) => !listed.has(g.id) && !startedWith.has(g.id));
  appStore.getState().setGroups([...fresh, ...addedMeanwhile]);
  for (const g of current) if (startedWith.has(g.id) && !listed.has(g.id)) appStore.getState().removeGroup(g.id);
}

function asGroupMessage(v: Payload): (GroupMessage & { groupId: string }) | null {
  if (!isText(v.groupId) || !isText(v.id) || !isText(v.senderId) || typeof v.createdAt !== 'string') return null;
  if (typeof v.messageType !== 'string' || typeof v.content !== 'string') return null;
  return v as unknown as GroupMessage & { groupId: string };
}

async function onGroupMessage(data: Payload): Promise<void> {
  const m = asGroupMessage(data);
  if (!m) return;
  if (!appStore.getState().groups.some((g) => g.id === m.groupId)) {
    // A group this device does not know yet (just added to it): learn it first.
    try {
      await reloadGroups();
    } catch (err) {
      console.warn('Group list reload failed:', err);
    }
  }
  if (isLocallyRemoved(`group:${m.groupId}`, m.id, m.createdAt)) return;
  const s = appStore.getState();
  s.addGroupMessage(m.groupId, m);
  const ownId = s.currentUser?.id;
  const open = appStore.getState().activeChat === `group:${m.groupId}`;
  if (open && m.senderId !== ownId) api.groups.markRead(m.groupId).catch(() => {});
  const groups = appStore.getState().groups;
  if (!groups.some((g) => g.id === m.groupId)) return;
  appStore.setState({
    groups: groups.map((g) => (g.id === m.groupId ? groupEntryAfter(g, m, ownId, appStore.getState().activeChat) : g)),
  });
}

function onGroupMessageEdited(data: Payload): void {
  if (!isText(data.groupId) || !isText(data.messageId) || typeof data.content !== 'string') return;
  appStore.getState().updateGroupMessage(data.groupId, data.messageId, {
    content: data.content,
    editedAt: typeof data.editedAt === 'string' ? data.editedAt : undefined,
    isEdited: true,
  });
}

function onGroupMessageDeleted(data: Payload): void {
  if (!isText(data.groupId) || !isText(data.messageId)) return;
  const s = appStore.getState();
  const list = s.groupMessages[data.groupId];
  if (!list || !list.some((m) => m.id === data.messageId)) return;
  s.setGroupMessages(
    data.groupId,
    list.filter((m) => m.id !== data.messageId),
  );
}

function onGroupTimerUpdate(data: Payload): void {
  if (!isText(data.groupId) || !isSeconds(data.seconds)) return;
  const { groupId, seconds } = data;
  const groups = appStore.getState().groups;
  if (!groups.some((g) => g.id === groupId)) return;
  appStore.setState({ groups: groups.map((g) => (g.id === groupId ? { ...g, disappearingTimerSeconds: seconds } : g)) });
}

async function onGroupUpdated(): Promise<void> {
  try {
    await reloadGroups();
  } catch (err) {
    console.warn('Group list reload failed:', err);
  }
}

// ---- calls ----

function callerName(userId: string): string {
  const c = appStore.getState().contacts.find((e) => e.userId === userId);
  return c?.displayName || c?.username || 'Неизвестный';
}

/** System notification for a call that arrives while no window of the app is visible. */
export async function showIncomingCallNotification(fromUserId: string): Promise<void> {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const title = 'Входящий звонок';
  const options: NotificationOptions = {
    body: callerName(fromUserId),
    tag: 'incoming-call',
    requireInteraction: true,
    icon: '/logo.png',
  };
  const registration =
    typeof navigator !== 'undefined' && navigator.serviceWorker
      ? await navigator.serviceWorker.getRegistration().catch(() => undefined)
      : undefined;
  if (registration) await registration.showNotification(title, options);
  else new Notification(title, options);
}

function onCallOffer(data: Payload): void {
  if (!isText(data.fromUserId) || !isRecord(data.sdp)) return;
  const callType = data.callType === 'video' ? 'video' : 'audio';
  appStore.getState().setIncomingCall({
    fromUserId: data.fromUserId,
    sdp: data.sdp as unknown as { type: string; sdp: string },
    callType,
  });
  if (!platform.isVisible()) {
    showIncomingCallNotification(data.fromUserId).catch((err: unknown) => console.warn('[CALL] notification failed', err));
  }
}

function onCallAnswer(data: Payload): void {
  if (!isText(data.fromUserId) || !isRecord(data.sdp)) return;
  appStore.getState().setCallAnswer({ fromUserId: data.fromUserId, sdp: data.sdp as unknown as { type: string; sdp: string } });
}

function onIceCandidate(data: Payload): void {
  if (!isText(data.fromUserId) || !isRecord(data.candidate)) return;
  appStore.getState().setCallIceCandidate({
    fromUserId: data.fromUserId,
    candidate: data.candidate as unknown as { candidate: string },
  });
}

function onCallHangup(data: Payload): void {
  // A hang-up from someone who is not in the current call clears nothing.
  if (!acceptsHangupFrom(data.fromUserId)) {
    const from = typeof data.fromUserId === 'string' ? data.fromUserId.slice(0, 8) : 'unknown';
    console.warn('[CALL] hangup ignored from', from);
    return;
  }
  const s = appStore.getState();
  s.setIncomingCall(null);
  s.setInCall(false);
  void runCallCleanup();
}

function onCallBusy(): void {
  const s = appStore.getState();
  s.setIncomingCall(null);
  s.setCallBusy(true);
}

// ---- sessions, presence, typing, timers ----

function onResetSession(data: Payload): void {
  // Only the sender the server names may drop its own session with us; a `targetUserId` in the
  // payload would let anyone break our session with a third party.
  if (!isText(data.fromUserId)) return;
  clearSession(data.fromUserId).catch(() => {});
}

function onTimerUpdate(data: Payload): void {
  if (!isText(data.fromUserId) || !isSeconds(data.seconds)) return;
  appStore.getState().setChatTimer(data.fromUserId, data.seconds);
}

function onStatus(data: Payload): void {
  if (!isText(data.userId) || typeof data.online !== 'boolean') return;
  appStore.getState().updateContactOnline(data.userId, data.online);
}

function onChatDeleted(data: Payload): void {
  if (isText(data.byUserId)) appStore.getState().clearChat(data.byUserId);
}

function onTypingStart(data: Payload): void {
  if (isText(data.fromUserId)) appStore.getState().setTypingUser(data.fromUserId);
}

function onTypingStop(data: Payload): void {
  if (isText(data.fromUserId)) removeTyping(data.fromUserId);
}

const handlers: Record<string, (data: Payload) => void | Promise<void>> = {
  message: onMessage,
  'message-deleted': onMessageDeleted,
  'message-read': onMessageRead,
  'message-delivered': onMessageDelivered,
  'message-edited': onMessageEdited,
  'timer-update': onTimerUpdate,
  status: onStatus,
  'chat-deleted': onChatDeleted,
  'group-message': onGroupMessage,
  'group-message-edited': onGroupMessageEdited,
  'group-message-deleted': onGroupMessageDeleted,
  'group-timer-update': onGroupTimerUpdate,
  'group-updated': onGroupUpdated,
  'call:offer': onCallOffer,
  'call:answer': onCallAnswer,
  'call:ice-candidate': onIceCandidate,
  'call:hangup': onCallHangup,
  'call:busy': onCallBusy,
  'reset-session': onResetSession,
  'typing-start': onTypingStart,
  'typing-stop': onTypingStop,
};

/** The real-time link's listener: one incoming event with its payload. */
export function dispatcher(event: string, data: unknown): void {
  if (!isRecord(data)) return;
  const handle = Object.prototype.hasOwnProperty.call(handlers, event) ? handlers[event] : undefined;
  if (!handle) return;
  const done = handle(data);
  if (done instanceof Promise) done.catch((err: unknown) => console.error('[dispatch]', event, err));
}
