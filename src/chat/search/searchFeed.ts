// Fills the search index from the stores: every direct message that reaches a chat's list gets its
// place (its text stays the cache's), every readable group text gets its place with the text; a
// message taken out of a list that is still there (deleted, disappeared) leaves the index.

import { onStoresReset } from '../../core/appStore';
import { chatStore } from '../chatStore';
import { groupStore } from '../groups/groupStore';
import { shownText } from '../groups/groupChatLogic';
import type { GroupMessage, Message } from '../../core/records';
import type { MessageHit } from './messageSearch';
import { forgetPlaces, keepPlaces, type MessagePlace } from './searchIndex';

const timeOf = (iso: string | undefined, fallback: number) => {
  const t = iso ? Date.parse(iso) : NaN;
  return Number.isFinite(t) ? t : fallback;
};

const isKept = (m: Message) => !m.isSending && !m.id.startsWith('out-') && !m.id.startsWith('temp-');
const isGroupText = (m: GroupMessage) => m.messageType === 'text' || m.messageType === 'encrypted';

/** What the index has been told in this run: the place per id, and for groups the text. */
const told = new Map<string, string>();
let pending: MessagePlace[] = [];
let gone: string[] = [];
let flushing: ReturnType<typeof setTimeout> | null = null;
// another account signs in with lists of its own
onStoresReset(() => told.clear());

function flushSoon() {
  if (flushing) return;
  flushing = setTimeout(() => {
    flushing = null;
    const places = pending;
    const forgotten = gone;
    pending = [];
    gone = [];
    void keepPlaces(places)
      .then(() => forgetPlaces(forgotten))
      .catch(() => undefined);
  }, 200);
}

function tell(place: MessagePlace) {
  const sign = `${place.chat}\u0000${place.text ?? ''}`;
  if (told.get(place.id) === sign) return;
  told.set(place.id, sign);
  pending.push(place);
  flushSoon();
}

function forget(ids: Iterable<string>) {
  for (const id of ids) {
    if (!told.delete(id)) continue;
    gone.push(id);
  }
  flushSoon();
}

/**
 * The ids a list lost by a removal (a delete, a disappearing message): only when the new list is the
 * old one with some rows taken out. A list replaced by another page of history forgets nothing.
 */
export function removedFrom<T extends { id: string }>(
  before: readonly T[] | undefined,
  after: readonly T[] | undefined,
): string[] {
  if (!before || !after || after.length >= before.length) return [];
  const had = new Set(before.map((m) => m.id));
  if (!after.every((m) => had.has(m.id))) return [];
  const still = new Set(after.map((m) => m.id));
  return before.filter((m) => !still.has(m.id)).map((m) => m.id);
}

/** The readable texts the stores hold now, for a search that runs before their places are kept. */
export function liveHits(): MessageHit[] {
  const out: MessageHit[] = [];
  const now = Date.now();
  for (const [chat, list] of Object.entries(chatStore.getState().messages)) {
    for (const m of list) {
      const c = m.content;
      if (c && typeof c === 'object' && c.type === 'text' && typeof c.text === 'string' && isKept(m)) {
        out.push({ id: m.id, chat, at: timeOf(m.createdAt, now), text: c.text });
      }
    }
  }
  for (const [groupId, list] of Object.entries(groupStore.getState().groupMessages)) {
    for (const m of list) {
      const text = isGroupText(m) ? shownText(m) : null;
      if (text) out.push({ id: m.id, chat: `group:${groupId}`, at: timeOf(m.createdAt, now), text });
    }
  }
  return out;
}

/** Feeds the index while the returned stop is not called. */
export function startSearchFeed(): () => void {
  const now = () => Date.now();
  const direct = (lists: Record<string, Message[]>, before?: Record<string, Message[]>) => {
    for (const [chat, list] of Object.entries(lists)) {
      if (before && before[chat] === list) continue;
      for (const m of list) if (isKept(m)) tell({ id: m.id, chat, at: timeOf(m.createdAt, now()) });
      forget(removedFrom(before?.[chat], list).filter((id) => !id.startsWith('out-')));
    }
  };
  const groups = (lists: Record<string, GroupMessage[]>, before?: Record<string, GroupMessage[]>) => {
    for (const [groupId, list] of Object.entries(lists)) {
      if (before && before[groupId] === list) continue;
      for (const m of list) {
        const text = isGroupText(m) ? shownText(m) : null;
        if (text) tell({ id: m.id, chat: `group:${groupId}`, at: timeOf(m.createdAt, now()), text });
      }
      forget(removedFrom(before?.[groupId], list));
    }
  };
  direct(chatStore.getState().messages);
  groups(groupStore.getState().groupMessages);
  const stopChats = chatStore.subscribe((s, prev) => {
    if (s.messages !== prev.messages) direct(s.messages, prev.messages);
  });
  const stopGroups = groupStore.subscribe((s, prev) => {
    if (s.groupMessages !== prev.groupMessages) groups(s.groupMessages, prev.groupMessages);
  });
  return () => {
    stopChats();
    stopGroups();
  };
}
