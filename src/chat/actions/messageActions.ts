// The actions room: what can be done to messages already in a conversation. These rules, the context
// menu and its placement, the long press that opens it on touch screens, the selection bar, the forward
// dialog (a forward itself is sent by the outbox) and the undoable delete.
//
// What the user can do with messages already in a conversation: answer, copy, edit, forward, delete
// for oneself or for everyone, select; and the selection bar's forward and delete. No drawing here.

import { Copy, CircleCheck, Forward, Pencil, Reply, Trash2, type LucideIcon } from 'lucide-react';
import { chatStore } from '../chatStore';
import { groupStore } from '../groups/groupStore';
import { composerStore } from '../composer/composerStore';
import { MESSAGES, plural } from '../../core/plural';
import type { ChatEntry, CurrentUser, GroupInfo, Message, MessageContent, ReplyTo } from '../../core/records';
import type { ForwardedItem } from '../outbox/outbox';
import { hideMessages } from '../timeline/hiddenMessages';
import { deleteDirectWithUndo } from './undoableDelete';

export interface MenuAction {
  label: string;
  icon?: LucideIcon;
  visible?: boolean;
  danger?: boolean;
  run: () => void;
}

/** What a forward carries; the outbox sends it (`queueForward`). */
export type ForwardRequest = ForwardedItem;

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
  deleteMessage(id: string): Promise<void>;
  deleteGroupMessage(groupId: string, id: string): Promise<void>;
  removeCachedContent(id: string): Promise<void>;
  writeClipboard(text: string): Promise<void>;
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

export function forwardRequestFor(
  message: Message,
  entry: MessageContent | undefined,
  author?: string,
): ForwardRequest {
  const messageType = message.messageType || entry?.type || 'text';
  const request: ForwardRequest = {
    content: entry?.text || message.fileName || '',
    messageType,
    mediaUrl: message.mediaUrl ?? entry?.mediaUrl,
    fileName: message.fileName,
  };
  // a forward of a forward names the one who wrote it first
  const from = entry?.forwardedFrom || author;
  if (from) request.forwardedFrom = from;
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
      run: () => input.onForward(forwardRequestFor(message, entry, senderNameOf(message, me, chat))),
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
