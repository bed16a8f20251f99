// Splits a text into plain runs and web addresses. An address runs from "http://" or "https://" to
// the first white space or "<", so punctuation right after it belongs to the link.

export interface TextPiece {
  kind: 'text' | 'link';
  text: string;
}

const LINK = /https?:\/\/[^\s<]+/g;

export function linkify(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let last = 0;
  for (const match of text.matchAll(LINK)) {
    const at = match.index ?? 0;
    if (at > last) pieces.push({ kind: 'text', text: text.slice(last, at) });
    pieces.push({ kind: 'link', text: match[0] });
    last = at + match[0].length;
  }
  if (last < text.length || pieces.length === 0) pieces.push({ kind: 'text', text: text.slice(last) });
  return pieces;
}

/** The first web address in a text, if any. */
export function firstLink(text: string): string | null {
  return text.match(/https?:\/\/[^\s<]+/)?.[0] ?? null;
}

/** Whether an address may be linked or loaded: only http and https. */
export function isWebAddress(url: string | undefined): url is string {
  if (!url) return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
