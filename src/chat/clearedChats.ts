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

/** Remembers the moment (server time form, ISO) up to which the chat was cleared. */
export function markChatCleared(chatKey: string, at: Date = new Date()): void {
  persistentStore.set(KEY, JSON.stringify({ ...read(), [chatKey]: at.toISOString() }));
}

/** Whether a message of this chat, created at the given ISO time, was cleared on this device. */
export function isClearedMessage(chatKey: string, createdAt: string): boolean {
  const at = read()[chatKey];
  return !!at && typeof createdAt === 'string' && createdAt <= at;
}

export const clearedChats = { markChatCleared, isClearedMessage };
