// The actions room: what can be done to messages already in a conversation. These rules, the context
// menu and its placement, the long press that opens it on touch screens, the selection bar, forwarding
// and the undoable delete.
//
// What the user can do with messages already in a conversation: answer, copy, edit, forward, delete
// for oneself or for everyone, select; and the selection bar's forward and delete. No drawing here.

import { Copy, CircleCheck, Forward, Pencil, Reply, Trash2, type LucideIcon } from 'lucide-react';
import { chatStore } from '../chatStore';
import { groupStore } from '../groups/groupStore';
import { composerStore } from '../composer/composerStore';
import { MESSAGES, plural } from '../../core/plural';
import type { SendMessageBody, SendGroupMessageBody, UploadOptions } from '../../core/api';
import type { ChatEntry, CurrentUser, GroupInfo, Message, MessageContent, ReplyTo } from '../../core/records';
import type { VersionedKey } from '../../crypto/groupKeyRing';
import { hideMessages } from '../timeline/hiddenMessages';
import { sealAndUpload } from '../outbox/attachmentSeal';
import { deleteDirectWithUndo } from './undoableDelete';
import { log } from '../../core/log';

export interface MenuAction {
  label: string;
  icon?: LucideIcon;
  visible?: boolean;
  danger?: boolean;
  run: () => void;
}

/** What a forward carries. An encrypted attachment also carries its media key and type. */
export interface ForwardRequest {
  content: string;
  messageType: string;
  mediaUrl?: string;
  fileName?: string;
  mediaKey?: string;
  mimeType?: string;
}

/** A conversation's message as the selection bar reads it. */
export interface SelectableMessage {
  id: string;
  content: string;
  messageType?: string;
  mediaUrl?: string;
  fileName?: string;
  mediaKey?: string;
}

/** The modules the actions reach; `chatDeps` gives the real ones. */
export interface ActionDeps {
  encryptMessage(peerId: string, plaintext: string): Promise<string>;
  send(body: SendMessageBody): Promise<{ messageId: string; createdAt: string }>;
  deleteMessage(id: string): Promise<void>;
  sendGroupMessage(groupId: string, body: SendGroupMessageBody): Promise<unknown>;
  deleteGroupMessage(groupId: string, id: string): Promise<void>;
  /** The group key version new messages take; null for a group without a key. */
  groupSealingKey(groupId: string): Promise<VersionedKey | null>;
  /** Posts a content sealed by `seal`, sealing again once with a newer version on a 409. */
  postSealed(groupId: string, key: VersionedKey, seal: (key: string) => SendGroupMessageBody): Promise<void>;
  encryptGroupText(key: string, text: string): string;
  encryptFile(keyB64: string, bytes: Uint8Array): Uint8Array | Promise<Uint8Array>;
  randomKey(): string;
  fetchAsBlob(key: string): Promise<{ blob: Blob; contentType: string }>;
  decryptFile(keyB64: string, bytes: Uint8Array): Uint8Array | Promise<Uint8Array>;
  upload(file: Blob & { name?: string }, options?: UploadOptions): Promise<{ key: string }>;
  saveCachedContent(id: string, content: MessageContent): Promise<void>;
  removeCachedContent(id: string): Promise<void>;
  writeClipboard(text: string): Promise<void>;
  now(): number;
}

const TEXT_TYPES = new Set([undefined, '', 'encrypted', 'text']);

export function isTextLike(message: Message, entry: MessageContent | undefined): boolean {
  return TEXT_TYPES.has(message.messageType) || entry?.type === 'text';
}

/** "Удалить N сообщение/сообщения/сообщений?" */
export function deleteConfirmText(n: number): string {
  return `Удалить ${plural(n, MESSAGES)}?`;
}

export function senderNameOf(message: Message, me: CurrentUser | null, chat: ChatEntry | null): string {
  if (me && message.senderId === me.id) return me.displayName || me.username || 'Вы';
  return chat?.displayName || chat?.username || '...';
}

export function replyFor(
  message: Message,
  entry: MessageContent | undefined,
  me: CurrentUser | null,
  chat: ChatEntry | null,
): ReplyTo {
  return {
    messageId: message.id,
    senderName: senderNameOf(message, me, chat),
    text: entry?.text || message.fileName || 'Медиа',
    messageType: message.messageType || 'text',
  };
}

export function forwardRequestFor(message: Message, entry: MessageContent | undefined): ForwardRequest {
  const messageType = message.messageType || entry?.type || 'text';
  const request: ForwardRequest = {
    content: entry?.text || message.fileName || '',
    messageType,
    mediaUrl: message.mediaUrl ?? entry?.mediaUrl,
    fileName: message.fileName,
  };
  if (entry?.mediaKey && messageType !== 'text') {
    request.mediaKey = entry.mediaKey;
    if (entry.mimeType) request.mimeType = entry.mimeType;
  }
  return request;
}

/** "Удалить у меня": this device only, and it lasts across later fetches. */
export function deleteForMe(chatKey: string, id: string, deps: Pick<ActionDeps, 'removeCachedContent'>): void {
  chatStore.getState().removeMessage(chatKey, id);
  hideMessages([id]);
  void deps.removeCachedContent(id).catch(() => undefined);
}

/** "Удалить у всех": the server deletes it and tells the peer; a failed request is ignored. */
export function deleteForEveryone(
  chatKey: string,
  id: string,
  deps: Pick<ActionDeps, 'deleteMessage' | 'removeCachedContent'>,
): void {
  void deps.deleteMessage(id).catch(() => undefined);
  chatStore.getState().removeMessage(chatKey, id);
  void deps.removeCachedContent(id).catch(() => undefined);
}

/** The context-menu actions of a direct message, in their order. */
export function directMessageActions(input: {
  chatKey: string;
  message: Message;
  entry: MessageContent | undefined;
  me: CurrentUser | null;
  chat: ChatEntry | null;
  onForward: (request: ForwardRequest) => void;
  deps: ActionDeps;
}): MenuAction[] {
  const { chatKey, message, entry, me, chat, deps } = input;
  const own = !!me && message.senderId === me.id;
  // a text this device can no longer read offers nothing that needs the text
  const unreadable = entry?.type === 'unavailable';
  const shown = unreadable ? '' : (entry?.text ?? '');
  const store = composerStore.getState();
  return [
    {
      label: 'Ответить',
      icon: Reply,
      visible: !unreadable,
      run: () => store.setReplyTo(replyFor(message, entry, me, chat)),
    },
    {
      label: 'Копировать',
      icon: Copy,
      visible: shown !== '',
      run: () => void deps.writeClipboard(shown).catch(() => undefined),
    },
    {
      label: 'Редактировать',
      icon: Pencil,
      visible: own && !unreadable && isTextLike(message, entry),
      run: () => {
        store.setEditMessage({ chatId: chatKey, messageId: message.id, text: shown });
        store.setReplyTo(null);
      },
    },
    {
      label: 'Переслать',
      icon: Forward,
      visible: !unreadable,
      run: () => input.onForward(forwardRequestFor(message, entry)),
    },
    {
      label: 'Удалить у меня',
      icon: Trash2,
      danger: true,
      run: () => deleteDirectWithUndo(chatKey, message.id, () => deleteForMe(chatKey, message.id, deps)),
    },
    {
      label: 'Удалить у всех',
      icon: Trash2,
      danger: true,
      visible: own,
      run: () => deleteDirectWithUndo(chatKey, message.id, () => deleteForEveryone(chatKey, message.id, deps)),
    },
    { label: 'Выбрать', icon: CircleCheck, run: () => store.toggleSelectMessage(message.id) },
  ];
}

function checkAnswer(answer: { messageId?: unknown; createdAt?: unknown } | undefined) {
  if (!answer || typeof answer.messageId !== 'string' || !answer.messageId) throw new Error('Bad send answer');
  return {
    messageId: answer.messageId,
    createdAt: typeof answer.createdAt === 'string' ? answer.createdAt : new Date().toISOString(),
  };
}

/**
 * Forwards to a direct chat. An encrypted attachment goes as an encrypted announcement of the same
 * stored object with its media key, so the recipient can open it; other media go as a reference; a
 * text goes encrypted. A forward carries no timer and no reply.
 */
export async function forwardToChat(
  request: ForwardRequest,
  peerId: string,
  me: CurrentUser,
  deps: ActionDeps,
): Promise<void> {
  const base = { senderId: me.id, recipientId: peerId, expiresInSeconds: null, sentAt: deps.now() };
  const isMedia = request.messageType !== 'text' && request.messageType !== 'encrypted' && !!request.mediaUrl;
  const name = request.fileName || request.content;
  try {
    if (isMedia && request.mediaKey) {
      const announced: MessageContent = {
        type: request.messageType,
        mediaKey: request.mediaKey,
        fileName: name,
        mimeType: request.mimeType ?? '',
      };
      const envelope = await deps.encryptMessage(peerId, JSON.stringify(announced));
      const { messageId, createdAt } = checkAnswer(
        await deps.send({
          recipientId: peerId,
          encryptedPayload: envelope,
          messageType: request.messageType,
          mediaUrl: request.mediaUrl,
        }),
      );
      const display: MessageContent = {
        type: request.messageType,
        text: name,
        mediaUrl: request.mediaUrl,
        mediaKey: request.mediaKey,
        ...(request.mimeType ? { mimeType: request.mimeType } : {}),
      };
      await deps.saveCachedContent(messageId, display).catch(() => undefined);
      chatStore.getState().addMessage(peerId, {
        ...base,
        id: messageId,
        encryptedPayload: envelope,
        messageType: request.messageType,
        mediaUrl: request.mediaUrl,
        fileName: name,
        content: display,
        createdAt,
      });
    } else if (isMedia) {
      const { messageId, createdAt } = checkAnswer(
        await deps.send({
          recipientId: peerId,
          messageType: request.messageType,
          mediaUrl: request.mediaUrl,
          fileName: request.fileName,
          content: name,
        }),
      );
      chatStore.getState().addMessage(peerId, {
        ...base,
        id: messageId,
        encryptedPayload: '',
        messageType: request.messageType,
        mediaUrl: request.mediaUrl,
        fileName: request.fileName,
        content: { type: request.messageType, text: name, mediaUrl: request.mediaUrl },
        createdAt,
      });
    } else {
      const content: MessageContent = { type: 'text', text: request.content };
      const envelope = await deps.encryptMessage(peerId, JSON.stringify(content));
      const { messageId, createdAt } = checkAnswer(
        await deps.send({ recipientId: peerId, encryptedPayload: envelope }),
      );
      await deps.saveCachedContent(messageId, content).catch(() => undefined);
      chatStore.getState().addMessage(peerId, { ...base, id: messageId, encryptedPayload: envelope, content, createdAt });
    }
  } catch (err) {
    log.error('Forward failed:', err instanceof Error ? err.message : err);
    throw err;
  }
}

/**
 * Forwards to a group, as the group composer sends. In a group with a key a text goes sealed, and an
 * encrypted attachment goes on as the same stored ciphertext with only its file key wrapped anew under
 * the group key (no decrypted copy is uploaded); a plain stored object is sealed and uploaded once. In
 * a group without a key everything goes plain, as such groups always did (an encrypted attachment is
 * decrypted here and uploaded again).
 */
export async function forwardToGroup(request: ForwardRequest, group: GroupInfo, deps: ActionDeps): Promise<void> {
  try {
    const key = await deps.groupSealingKey(group.id);
    if (request.messageType === 'text' || request.messageType === 'encrypted') {
      if (key) {
        await deps.postSealed(group.id, key, (k) => ({
          content: deps.encryptGroupText(k, request.content),
          messageType: 'encrypted',
        }));
      } else {
        await deps.sendGroupMessage(group.id, { content: request.content, messageType: 'text' });
      }
      return;
    }
    const name = request.fileName || request.content;
    if (key && request.mediaUrl) {
      let sealed = request.mediaKey ? { storageKey: request.mediaUrl, mediaKey: request.mediaKey } : null;
      if (!sealed) {
        const { blob } = await deps.fetchAsBlob(request.mediaUrl);
        sealed = await sealAndUpload(blob, deps);
      }
      const descriptor = {
        type: request.messageType,
        mediaKey: sealed.mediaKey,
        fileName: name,
        mimeType: request.mimeType ?? '',
      };
      const storageKey = sealed.storageKey;
      await deps.postSealed(group.id, key, (k) => ({
        content: deps.encryptGroupText(k, JSON.stringify(descriptor)),
        messageType: request.messageType,
        mediaUrl: storageKey,
      }));
      return;
    }
    let mediaUrl = request.mediaUrl;
    if (request.mediaKey && request.mediaUrl) {
      const { blob } = await deps.fetchAsBlob(request.mediaUrl);
      const plain = await deps.decryptFile(request.mediaKey, new Uint8Array(await blob.arrayBuffer()));
      const file = new File([plain as BlobPart], name || 'file', {
        type: request.mimeType || 'application/octet-stream',
      });
      mediaUrl = (await deps.upload(file)).key;
    }
    await deps.sendGroupMessage(group.id, {
      content: name,
      messageType: request.messageType,
      mediaUrl,
      fileName: request.fileName,
    });
  } catch (err) {
    log.error('Forward to group failed:', err instanceof Error ? err.message : err);
    throw err;
  }
}

/** The selection bar's forward: the first selected message in list order, or nothing. */
export function selectionForwardRequest(selected: Set<string>, list: SelectableMessage[]): ForwardRequest | null {
  const first = list.find((m) => selected.has(m.id));
  if (!first) return null;
  const request: ForwardRequest = {
    content: first.content || '',
    messageType: first.messageType || 'text',
    mediaUrl: first.mediaUrl,
    fileName: first.fileName,
  };
  if (first.mediaKey && request.messageType !== 'text') request.mediaKey = first.mediaKey;
  return request;
}

/** The selection bar's delete, after the user confirmed. Failures of the requests are ignored. */
export function deleteSelected(
  chatType: 'dm' | 'group',
  chatId: string,
  selected: Set<string>,
  list: SelectableMessage[],
  deps: Pick<ActionDeps, 'deleteMessage' | 'deleteGroupMessage' | 'removeCachedContent'>,
): void {
  const known = new Set(list.map((m) => m.id));
  
  for (const id of selected) {
    if (chatType === 'dm') {
      chatStore.getState().removeMessage(chatId, id);
      if (known.has(id)) void deps.deleteMessage(id).catch(() => undefined);
      void deps.removeCachedContent(id).catch(() => undefined);
    } else if (known.has(id)) {
      void deps.deleteGroupMessage(chatId, id).catch(() => undefined);
    }
  }
  if (chatType === 'group') {
    const current = groupStore.getState().groupMessages[chatId] ?? [];
    groupStore.getState().setGroupMessages(
      chatId,
      current.filter((m) => !selected.has(m.id)),
    );
  }
  composerStore.getState().clearSelectedMessages();
}

export type ForwardTarget = { kind: 'group'; group: GroupInfo } | { kind: 'chat'; chat: ChatEntry };

/** The forward dialog's list: matching groups first, then chat entries other than the user's own. */
export function forwardTargets(
  groups: GroupInfo[],
  contacts: ChatEntry[],
  myId: string | undefined,
  query: string,
): ForwardTarget[] {
  const q = query.toLowerCase();
  const has = (v: string | undefined) => (v ?? '').toLowerCase().includes(q);
  return [
    ...groups.filter((g) => has(g.name)).map((group) => ({ kind: 'group' as const, group })),
    ...contacts
      .filter((c) => c.userId !== myId && (has(c.username) || has(c.displayName)))
      .map((chat) => ({ kind: 'chat' as const, chat })),
  ];
}
