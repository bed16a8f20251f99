// The mentions room: "@login" in a group text names a member. The mention is part of the text, so it
// travels inside the group's ciphertext like the rest of it. This module finds the "@" being typed,
// puts a chosen member's login in its place, finds the logins a text mentions and cuts a text into
// plain pieces and mentions for drawing.

export interface Mentionable {
  username: string;
  name: string;
}

const LOGIN = /[\p{L}\p{N}_.-]/u;
const MENTION = /(^|[^\p{L}\p{N}_.@-])@([\p{L}\p{N}_.-]*[\p{L}\p{N}_])/gu;

/** The "@…" being typed before the caret: where its "@" stands and what follows it so far. */
export function mentionAt(text: string, caret: number): { start: number; query: string } | null {
  let i = caret;
  while (i > 0 && LOGIN.test(text[i - 1])) i--;
  if (i === 0 || text[i - 1] !== '@') return null;
  const at = i - 1;
  // an "@" inside a word (an e-mail address) starts no mention
  if (at > 0 && !/\s|[([{«"']/.test(text[at - 1])) return null;
  return { start: at, query: text.slice(i, caret) };
}

/** The members whose login or name starts with the query (any case), oneself left out, at most eight. */
export function mentionCandidates(members: readonly Mentionable[], query: string, ownUsername?: string): Mentionable[] {
  const q = query.toLowerCase();
  return members
    .filter((m) => m.username !== ownUsername)
    .filter(
      (m) =>
        m.username.toLowerCase().startsWith(q) ||
        m.name
          .toLowerCase()
          .split(/\s+/)
          .some((w) => w.startsWith(q)),
    )
    .slice(0, 8);
}

/** The text with the "@…" at `start` (up to the caret) replaced by the login and a space, and the caret after it. */
export function putMention(
  text: string,
  start: number,
  caret: number,
  username: string,
): { text: string; caret: number } {
  const inserted = `@${username} `;
  return {
    text: text.slice(0, start) + inserted + text.slice(caret).replace(/^ /, ''),
    caret: start + inserted.length,
  };
}

/** The logins a text mentions, each once, in lower case. */
export function mentionedLogins(text: string): string[] {
  const out = new Set<string>();
  for (const m of text.matchAll(MENTION)) out.add(m[2].toLowerCase());
  return [...out];
}

/** Whether the text mentions this login. */
export function mentionsLogin(text: string, username: string | undefined): boolean {
  return !!username && mentionedLogins(text).includes(username.toLowerCase());
}

export type MentionPiece = { kind: 'text'; text: string } | { kind: 'mention'; text: string; login: string };

/** The text cut into plain pieces and the mentions of known logins (others stay plain). */
export function mentionPieces(text: string, known: ReadonlySet<string>): MentionPiece[] {
  const pieces: MentionPiece[] = [];
  let from = 0;
  for (const m of text.matchAll(MENTION)) {
    const login = m[2].toLowerCase();
    if (!known.has(login)) continue;
    const at = (m.index ?? 0) + m[1].length;
    if (at > from) pieces.push({ kind: 'text', text: text.slice(from, at) });
    pieces.push({ kind: 'mention', text: `@${m[2]}`, login });
    from = at + 1 + m[2].length;
  }
  if (from < text.length || pieces.length === 0) pieces.push({ kind: 'text', text: text.slice(from) });
  return pieces;
}
