// In-chat search over decrypted texts: the matching message ids in list order, and the marked pieces
// of one text.

export interface SearchPiece {
  text: string;
  mark: boolean;
  active: boolean;
}

/** Ids, in list order, of the texts that contain the query (case-insensitive); blanks match nothing. */
export function findMatches(items: { id: string; text: string | undefined }[], query: string): string[] {
  if (!query.trim()) return [];
  const q = query.toLowerCase();
  return items.filter((m) => m.text !== undefined && m.text.toLowerCase().includes(q)).map((m) => m.id);
}

/** The text cut at every occurrence of the query; in the current match the first one is active. */
export function markPieces(text: string, query: string, activeRow: boolean): SearchPiece[] {
  if (!query.trim()) return [{ text, mark: false, active: false }];
  const lower = text.toLowerCase();
  const q = query.toLowerCase();
  const pieces: SearchPiece[] = [];
  let from = 0;
  let first = true;
  for (let at = lower.indexOf(q); at >= 0; at = lower.indexOf(q, at + q.length)) {
    if (at > from) pieces.push({ text: text.slice(from, at), mark: false, active: false });
    pieces.push({ text: text.slice(at, at + q.length), mark: true, active: activeRow && first });
    first = false;
    from = at + q.length;
  }
  if (from < text.length || pieces.length === 0) pieces.push({ text: text.slice(from), mark: false, active: false });
  return pieces;
}

/** The index after a step through the matches, wrapping at both ends. */
export function stepMatch(index: number, count: number, step: 1 | -1): number {
  if (count === 0) return 0;
  return (index + step + count) % count;
}
