// The emoji picker's search and its recently used row. Names and keywords are Emojibase's Russian
// data, loaded only when a search starts; the recent emoji are kept on the device under
// "velkora_recent_emoji".

import { persistentStore } from '../../core/platform';

export const RECENT_EMOJI_KEY = 'velkora_recent_emoji';
export const MAX_RECENT = 24;

/** The emoji as the data spells it: without the variation selector, so that "✂️" and "✂" meet. */
const bare = (emoji: string) => emoji.replace(/\uFE0F/g, '');

let names: Promise<Map<string, string>> | null = null;

/** Emoji → its lower-case label and keywords, from the Russian data (loaded once). */
export function emojiNames(): Promise<Map<string, string>> {
  names ??= import('emojibase-data/ru/compact.json')
    .then((m) => {
      const rows = (m as { default: readonly { unicode: string; label?: string; tags?: readonly string[] }[] }).default;
      return new Map(rows.map((r) => [bare(r.unicode), [r.label ?? '', ...(r.tags ?? [])].join(' ').toLowerCase()]));
    })
    .catch(() => {
      names = null;
      return new Map<string, string>();
    });
  return names;
}

/** The emoji among `all` whose name or a keyword contains every word of the query. */
export function matchEmoji(all: readonly string[], known: ReadonlyMap<string, string>, query: string): string[] {
  const words = query.toLowerCase().trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return [];
  return all.filter((e) => {
    const text = known.get(bare(e));
    return !!text && words.every((w) => text.includes(w));
  });
}

export function recentEmoji(): string[] {
  try {
    const parsed: unknown = JSON.parse(persistentStore.get(RECENT_EMOJI_KEY) ?? '[]');
    return Array.isArray(parsed)
      ? parsed.filter((e): e is string => typeof e === 'string' && e.length <= 16).slice(0, MAX_RECENT)
      : [];
  } catch {
    return [];
  }
}

/** Puts an emoji first among the recent ones. */
export function noteEmojiUsed(emoji: string): void {
  const next = [emoji, ...recentEmoji().filter((e) => e !== emoji)].slice(0, MAX_RECENT);
  persistentStore.set(RECENT_EMOJI_KEY, JSON.stringify(next));
}
