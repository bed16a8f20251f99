// The real-time events of direct conversations: messages and their reads, deliveries, edits and
// deletions, presence, typing, disappearing timers, a peer's deleted chat and reset session. `app/`
// merges these handlers with the other features' into the real-time link's listener.

import { arrivedContent } from './decryption/arrivalDecryption';
import { takeAnswered } from './outbox/socketSend';
import { isReactionContent } from './reactions/reactionTally';
import { chatStore } from './chatStore';
import { appStore } from '../core/appStore';
import { playNotificationSound } from '../core/notificationSound';
import { isMuted, shouldNotify } from './muting';
import type { ServerEvents } from '../../contract/events';
import { isText, isRecord, type EventHandlers } from '../core/realtimeEvents';
import { notificationPrefs } from '../notify/notificationPrefs';
import { isMessageHidden } from './timeline/hiddenMessages';
import { isClearedMessage } from './clearedChats';
import { requestFreshSession } from '../crypto/sessionCipher';
import { removeCachedMessage } from '../crypto/messageCache';
import type { Message } from '../core/records';
import { log } from '../core/log';

/** The conversation a direct message belongs to: the peer's id (own id for notes to self). */
export function chatKeyOf(message: Pick<Message, 'senderId' | 'recipientId'>, ownId: string | undefined): string {
  return message.senderId === ownId ? message.recipientId : message.senderId;
}

/** A direct message of a REST list, or null when it lacks what the client needs. */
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
  const messages = chatStore.getState().messages;
  for (const key of Object.keys(messages)) if (messages[key].some((m) => m.id === messageId)) return key;
  return null;
}

function forgetCached(messageId: string): void {
  removeCachedMessage(messageId).catch((err: unknown) => log.warn('[msg-cache] remove failed:', err));
}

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
    .catch((err: unknown) => log.error('[dispatch] message event failed:', err))
    .finally(() => {
      queued -= 1;
    });
}

type Data<K extends keyof ServerEvents> = ServerEvents[K];

function onMessage(message: Data<'message'>): void {
  const ownId = appStore.getState().currentUser?.id;
  const key = chatKeyOf(message, ownId);
  if (isLocallyRemoved(key, message.id, message.createdAt)) return;
  inOrder(
    () => {
      // signed out or another user meanwhile
      if (appStore.getState().currentUser?.id !== ownId) return;
      const s = chatStore.getState();
      // the copy of a message this page just sent: the outbox puts it in place of its provisional row
      if (message.senderId === ownId && takeAnswered(message.id)) return;
      // a reaction counts under its message: no unread, no preview, no sound
      const reaction = isReactionContent(arrivedContent(message));
      s.addMessage(key, message, { quiet: reaction });
      void s.resolveContact(key);
      const muted = isMuted(appStore.getState().settings, key);
      if (
        !reaction &&
        shouldNotify({ own: message.senderId === ownId, muted, mentionsMe: false }) &&
        notificationPrefs().sounds
      )
        playNotificationSound();
      s.removeTypingUser(message.senderId);
    },
    prepare?.(message, ownId) ?? null,
  );
}

function onMessageDeleted(data: Data<'message-deleted'>): void {
  const id = data.messageId;
  inOrder(() => {
    const s = chatStore.getState();
    for (const key of Object.keys(s.messages)) s.removeMessage(key, id);
    forgetCached(id);
  });
}

function onMessageRead(data: Data<'message-read'>): void {
  const id = data.messageId;
  const key = findChatOf(id);
  if (key === null) return;
  chatStore.getState().updateMessageStatus(key, id, { isRead: true });
  const seconds = data.expiresInSeconds;
  if (typeof seconds === 'number' && seconds > 0) {
    // Runs to its end even when the main screen restarts meanwhile.
    setTimeout(() => {
      chatStore.getState().removeMessage(key, id);
      forgetCached(id);
    }, seconds * 1000);
  }
}

function onMessageDelivered(data: Data<'message-delivered'>): void {
  const key = findChatOf(data.messageId);
  if (key !== null) chatStore.getState().updateMessageStatus(key, data.messageId, { isDelivered: true });
}

function onMessageEdited(data: Data<'message-edited'>): void {
  const id = data.messageId;
  const patch = { encryptedPayload: data.encryptedPayload, editedAt: data.editedAt, isEdited: true };
  inOrder(() => {
    const key = findChatOf(id);
    if (key !== null) chatStore.getState().updateMessage(key, id, patch);
  });
}

function onResetSession(data: Data<'reset-session'>): void {
  // Only the sender the server names counts, and even then the relayed request is not authenticated:
  // it only makes our next send open a fresh session to the identity we hold; nothing is dropped.
  requestFreshSession(data.fromUserId).catch(() => {});
}

function onTimerUpdate(data: Data<'timer-update'>): void {
  chatStore.getState().setChatTimer(data.fromUserId, data.seconds);
}

function onStatus(data: Data<'status'>): void {
  chatStore.getState().updateContactOnline(data.userId, data.online);
}

function onChatDeleted(data: Data<'chat-deleted'>): void {
  chatStore.getState().clearChat(data.byUserId);
}

function onTypingStart(data: Data<'typing-start'>): void {
  chatStore.getState().setTypingUser(data.fromUserId);
}

function onTypingStop(data: Data<'typing-stop'>): void {
  chatStore.getState().removeTypingUser(data.fromUserId);
}

type ChatEvent =
  | 'message'
  | 'message-deleted'
  | 'message-read'
  | 'message-delivered'
  | 'message-edited'
  | 'timer-update'
  | 'status'
  | 'chat-deleted'
  | 'reset-session'
  | 'typing-start'
  | 'typing-stop';

export const chatEventHandlers: EventHandlers<ChatEvent> = {
  message: onMessage,
  'message-deleted': onMessageDeleted,
  'message-read': onMessageRead,
  'message-delivered': onMessageDelivered,
  'message-edited': onMessageEdited,
  'timer-update': onTimerUpdate,
  status: onStatus,
  'chat-deleted': onChatDeleted,
  'reset-session': onResetSession,
  'typing-start': onTypingStart,
  'typing-stop': onTypingStop,
};
