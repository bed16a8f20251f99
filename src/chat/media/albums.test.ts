/*
 * Checks how neighbouring rows are grouped into album grids and how album ids are made, handed to
 * files and read back. Rows come from a small builder, and each computed place is shortened to a
 * string so that a whole list compares at once.
 */
import { describe, expect, it } from 'vitest';
import { albumFor, albumOfFile, albumPlace, readAlbum } from './albums';
import type { RowModel } from '../timeline/rowModel';

/**
 * By default a stored picture, so only `album` decides whether it can be grouped. `extra` is
 * spread last, so `{ storageKey: undefined }` really removes the key.
 */
const row = (id: string, album?: string, extra: Partial<RowModel> = {}): RowModel => ({
  id,
  own: false,
  kind: 'image',
  storageKey: `k-${id}`,
  name: `${id}.png`,
  time: '10:00',
  edited: false,
  sending: false,
  ...(album ? { album } : {}),
  ...extra,
});

const places = (rows: RowModel[]) =>
  rows.map((_, i) => {
    // The place is asked for every index separately, as a list would: three rows of X1 give
    // 'first:abc', 'rest', 'rest'.
    const p = albumPlace({ count: rows.length, rowAt: (n) => rows[n] }, i);
    return p.role === 'first' ? `first:${p.rows.map((r) => r.id).join('')}` : p.role;
  });

describe('albums', () => {
  it.each<[string, RowModel[], string[]]>([
    ['three of one send', [row('a', 'X1'), row('b', 'X1'), row('c', 'X1')], ['first:abc', 'rest', 'rest']],
    ['pictures without an album stay apart', [row('a'), row('b')], ['single', 'single']],
    ['an album of one is a plain picture', [row('a', 'X1'), row('b', 'X2')], ['single', 'single']],
    [
      'a text between splits nothing of another album',
      [row('a', 'X1'), row('b', 'X1'), row('t', undefined, { kind: 'text' }), row('c', 'X2'), row('d', 'X2')],
      ['first:ab', 'rest', 'single', 'first:cd', 'rest'],
    ],
    [
      'another sender cannot join an album by its id',
      [row('a', 'X1'), row('b', 'X1', { senderName: 'Ева' }), row('c', 'X1', { own: true })],
      ['single', 'single', 'single'],
    ],
    [
      'a picture still uploading waits outside',
      [row('a', 'X1'), row('b', 'X1', { storageKey: undefined })],
      ['single', 'single'],
    ],
  ])('%s', (_, rows, expected) => {
    expect(places(rows)).toEqual(expected);
  });

  it('more than ten of one album start a second grid', () => {
    // Rows a to l. Index 10 has ten rows of the album before it, and 10 % 10 is 0, so it opens the
    // second grid with k and l. That leaves nine further rows in the first grid and one in the
    // second.
    const rows = Array.from({ length: 12 }, (_, i) => row(String.fromCharCode(97 + i), 'X1'));
    const shown = places(rows);
    expect(shown[0]).toBe('first:abcdefghij');
    expect(shown[10]).toBe('first:kl');
    expect(shown.filter((p) => p === 'rest')).toHaveLength(10);
  });

  it('a send of two or more pictures or videos gets an album id, its other files none', () => {
    const png = { type: 'image/png' };
    const mp4 = { type: 'video/mp4' };
    const pdf = { type: 'application/pdf' };
    expect(albumFor([png, pdf])).toBeUndefined();
    const album = albumFor([png, mp4, pdf]);
    // Twelve random bytes make sixteen base64 characters, within the 8 to 64 that `readAlbum`
    // accepts.
    expect(readAlbum(album)).toBe(album);
    expect(albumFor([png, mp4])).not.toBe(album);
    expect([albumOfFile(png, album), albumOfFile(pdf, album)]).toEqual([album, undefined]);
  });

  // 42 and null are no strings, '' and 'x' are too short, and the repeated tag has a fitting
  // length of 33 but characters outside the token's alphabet.
  it.each([[42], [''], ['x'], ['<img src=x>'.repeat(3)], [null]])('reads %j as no album', (value) => {
    expect(readAlbum(value)).toBeUndefined();
  });
});
