// One search of the message texts of every conversation on this device: the places the index keeps,
// the direct texts read from the decrypted-message cache, and what the stores hold right now (a
// message read a moment ago, before its place is kept). Nothing of it asks the server.

import type { MessageContent } from '../../core/records';
import { loadCachedContents } from '../../crypto/messageCache';
import { allPlaces, type MessagePlace } from './searchIndex';

/** One message found: where it is, when it was sent, its text. */
export interface MessageHit {
  id: string;
  chat: string;
  at: number;
  text: string;
}

/** The shortest query that searches the texts (one letter would match nearly everything). */
export const MIN_QUERY = 2;
/** The most hits one search shows. */
export const MAX_HITS = 50;

const fold = (text: string) => text.toLowerCase();

/** Whether the text holds the query, in any case (as the in-chat search and its marks read it). */
export function holdsQuery(text: string, query: string): boolean {
  const q = fold(query.trim());
  return q.length > 0 && fold(text).includes(q);
}

/** The readable text of a cached direct content: texts only, never a file's or a reaction's. */
export function contentText(content: MessageContent | undefined): string | undefined {
  return content && content.type === 'text' && typeof content.text === 'string' ? content.text : undefined;
}

/**
 * The hits among the places, newest first, at most MAX_HITS: a place's own text, else the text the
 * cache has for it; `live` adds messages the index does not have yet.
 */
export function hitsAmong(
  places: readonly MessagePlace[],
  cached: ReadonlyMap<string, string>,
  live: readonly MessageHit[],
  query: string,
): MessageHit[] {
  if (query.trim().length < MIN_QUERY) return [];
  const byId = new Map<string, MessageHit>();
  for (const p of places) {
    const text = p.text ?? cached.get(p.id);
    if (text !== undefined) byId.set(p.id, { id: p.id, chat: p.chat, at: p.at, text });
  }
  for (const h of live) byId.set(h.id, h);
  return [...byId.values()]
    .filter((h) => holdsQuery(h.text, query))
    .sort((a, b) => b.at - a.at)
    .slice(0, MAX_HITS);
}

export interface SearchSources {
  places(): Promise<MessagePlace[]>;
  cachedContents(ids: string[]): Promise<Map<string, MessageContent>>;
  live(): MessageHit[];
}

const deviceSources = (live: () => MessageHit[]): SearchSources => ({
  places: allPlaces,
  cachedContents: loadCachedContents,
  live,
});

/** Searches every conversation kept on this device for the query. */
export async function searchMessages(
  query: string,
  live: () => MessageHit[],
  sources: SearchSources = deviceSources(live),
): Promise<MessageHit[]> {
  if (query.trim().length < MIN_QUERY) return [];
  const places = await sources.places().catch(() => [] as MessagePlace[]);
  const direct = places.filter((p) => p.text === undefined).map((p) => p.id);
  const contents = direct.length ? await sources.cachedContents(direct) : new Map<string, MessageContent>();
  const texts = new Map<string, string>();
  for (const [id, c] of contents) {
    const text = contentText(c);
    if (text !== undefined) texts.set(id, text);
  }
  return hitsAmong(places, texts, sources.live(), query);
}

/** The hits grouped by chat, the chat of the newest hit first. */
export function hitsByChat(hits: readonly MessageHit[]): { chat: string; hits: MessageHit[] }[] {
  const groups = new Map<string, MessageHit[]>();
  for (const h of hits) {
    const list = groups.get(h.chat);
    if (list) list.push(h);
    else groups.set(h.chat, [h]);
  }
  return [...groups].map(([chat, list]) => ({ chat, hits: list }));
}

/** A few words around the first match, so that it shows in a one-line row. */
export function snippetAround(text: string, query: string, room = 40): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const at = fold(flat).indexOf(fold(query.trim()));
  if (at <= room) return flat;
  const start = flat.lastIndexOf(' ', at - room);
  return `…${flat.slice(start < 0 ? at - room : start + 1)}`;
}
