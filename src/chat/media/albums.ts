// Albums: the pictures and videos of one send drawn together as one grid. The files of a send that
// hold two or more of them share an album id, carried only inside each file's sealed content (the server
// sees separate files). The list draws the first row of a run of the same album, from the same sender,
// as the grid of the run's rows (at most ten) and the rest as thin stand-ins.

import { randomBytes, toBase64 } from '../../crypto/cryptoPrimitives';
import { mediaKindOf } from '../composer/composerLogic';

export const MAX_ALBUM = 10;
const ALBUM_ID = /^[A-Za-z0-9+/=_-]{8,64}$/;

const isVisual = (mimeType: string) => mediaKindOf(mimeType) !== 'file';

/** The album id the pictures of this send share, or none when it holds fewer than two. */
export function albumFor(files: readonly { type: string }[]): string | undefined {
  return files.filter((f) => isVisual(f.type)).length >= 2 ? toBase64(randomBytes(12)) : undefined;
}

/** The album id a file of this send carries (none for a file that is no picture or video). */
export function albumOfFile(file: { type: string }, album: string | undefined): string | undefined {
  return album && isVisual(file.type) ? album : undefined;
}

/** An album id read from a sealed content: a short token, or none. */
export function readAlbum(value: unknown): string | undefined {
  return typeof value === 'string' && ALBUM_ID.test(value) ? value : undefined;
}

/** What the grouping reads of a row. */
export interface AlbumCandidate {
  kind: string;
  storageKey?: string;
  album?: string;
  own: boolean;
  senderName?: string;
}

const inAlbum = (r: AlbumCandidate) => !!r.album && (r.kind === 'image' || r.kind === 'video') && !!r.storageKey;
const together = (a: AlbumCandidate, b: AlbumCandidate) =>
  inAlbum(a) && inAlbum(b) && a.album === b.album && a.own === b.own && a.senderName === b.senderName;

export type AlbumPlace<T> = { role: 'single' } | { role: 'first'; rows: T[] } | { role: 'rest' };

/** Where the row at `index` stands: alone, first of an album's run (with its rows), or further in it. */
export function albumPlace<T extends AlbumCandidate>(
  source: { count: number; rowAt(index: number): T },
  index: number,
): AlbumPlace<T> {
  const row = source.rowAt(index);
  if (!inAlbum(row)) return { role: 'single' };
  let before = 0;
  while (before < index && together(source.rowAt(index - before - 1), row)) before++;
  // a run longer than an album starts a new grid every ten rows
  if (before % MAX_ALBUM !== 0) return { role: 'rest' };
  const rows = [row];
  for (let i = index + 1; i < source.count && rows.length < MAX_ALBUM; i++) {
    const next = source.rowAt(i);
    if (!together(next, row)) break;
    rows.push(next);
  }
  return rows.length > 1 ? { role: 'first', rows } : { role: 'single' };
}
