// "Clear chat for me" lasts: the device remembers when it cleared a conversation and drops older
// messages of it when a later fetch brings them back.

import { persistentStore } from '../core/platform';

const KEY = 'velkora_cleared_chats';

function read(): Record<string, string> {
  try {
    const raw = persistentStore.get(KEY);
    const parsed: unknown = raw ? JSON.parse(raw) : {};
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/**
 * Remembers up to which moment the chat was cleared. Callers pass the newest server `createdAt` of the
 * chat when they have it, so a device clock that runs ahead never hides messages that come later.
 */
export function markChatCleared(chatKey: string, upTo: Date | string = new Date()): void {
  const at = typeof upTo === 'string' ? upTo : upTo.toISOString();
  persistentStore.set(KEY, JSON.stringify({ ...read(), [chatKey]: at }));
}

/** Whether a message of this chat, created at the given ISO time, was cleared on this device. */
export function isClearedMessage(chatKey: string, createdAt: string): boolean {
  const at = read()[chatKey];
  return !!at && typeof createdAt === 'string' && createdAt <= at;
}

export const clearedChats = { markChatCleared, isClearedMessage };
