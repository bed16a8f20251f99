// Messages the user deleted "for me" stay hidden on this device when a later fetch brings them back.
// Ids are kept in the persistent store with the time they were hidden and pruned after 60 days.

import { persistentStore } from '../../core/platform';

const KEY = 'velkora_hidden_messages';
const KEEP_MS = 60 * 24 * 3600 * 1000;

function read(): Record<string, number> {
  try {
    const raw = persistentStore.get(KEY);
    const parsed: unknown = raw ? JSON.parse(raw) : {};
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, number>) : {};
  } catch {
    return {};
  }
}

export function hideMessages(ids: string[]): void {
  const now = Date.now();
  const next: Record<string, number> = Object.create(null);
  for (const [id, at] of Object.entries(read())) if (typeof at === 'number' && now - at < KEEP_MS) next[id] = at;
  for (const id of ids) next[id] = now;
  persistentStore.set(KEY, JSON.stringify(next));
}

export function isMessageHidden(id: string): boolean {
  return Object.hasOwn(read(), id);
}

/** Drops hidden messages from a list (one read of the store for the whole list). */
export function withoutHidden<T extends { id: string }>(list: T[]): T[] {
  const hidden = read();
  const hiddenHere = (m: T) => Object.hasOwn(hidden, m.id);
  return list.some(hiddenHere) ? list.filter((m) => !hiddenHere(m)) : list;
}

export const hiddenMessages = { hideMessages, isMessageHidden, withoutHidden };
