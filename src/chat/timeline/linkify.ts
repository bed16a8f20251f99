// Splits a text into plain runs and addresses. A web address runs from "http://" or "https://" to
// the first white space or "<", so punctuation right after it belongs to the link. An address that
// starts with "www." (at the start of a word) opens over https, and an e-mail address becomes a
// "mailto:" link; punctuation that ends a sentence after those two stays text.

export interface TextPiece {
  kind: 'text' | 'link';
  text: string;
  /** What a link opens. */
  href?: string;
}

const LINK =
  /(https?:\/\/[^\s<]+)|((?<![\w@/.-])www\.[^\s<]+)|((?<![\w.+-])[\w.+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,})/g;
const SENTENCE_END = /[.,!?;:)»]+$/;

export function linkify(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let last = 0;
  for (const match of text.matchAll(LINK)) {
    const at = match.index ?? 0;
    let shown = match[0];
    let href = shown;
    if (match[2] || match[3]) {
      shown = shown.replace(SENTENCE_END, '');
      // "www." alone, or an address cut down to nothing, is no link
      if (match[2] && !/^www\.[^.]+\.[^.]/.test(shown)) continue;
      href = match[2] ? `https://${shown}` : `mailto:${shown}`;
    }
    if (at > last) pieces.push({ kind: 'text', text: text.slice(last, at) });
    pieces.push({ kind: 'link', text: shown, href });
    last = at + shown.length;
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
