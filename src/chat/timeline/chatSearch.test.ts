/*
 * Checks the in-chat search helpers on small fixed inputs: which message ids match, how a text is
 * cut into marked pieces and how the match index wraps.
 */
import { describe, expect, it } from 'vitest';
import { findMatches, markPieces, stepMatch } from './chatSearch';

/**
 * Item 4 has no text and must be passed over without throwing; item 5 holds the query inside a
 * word, which still counts.
 */
const items = [
  { id: '1', text: 'ABC начало' },
  { id: '2', text: 'ничего' },
  { id: '3', text: 'ещё abc и Abc' },
  { id: '4', text: undefined },
  { id: '5', text: 'xabcx' },
];

describe('findMatches', () => {
  it.each<[string, string[]]>([
    ['abc', ['1', '3', '5']],
    ['НАЧ', ['1']],
    ['   ', []],
    ['', []],
    ['нет такого', []],
  ])('%j → %j', (q, ids) => expect(findMatches(items, q)).toEqual(ids));
});

describe('markPieces', () => {
  it('marks every occurrence, the first one active in the current row', () => {
    expect(markPieces('ещё abc и Abc', 'abc', true)).toEqual([
      { text: 'ещё ', mark: false, active: false },
      { text: 'abc', mark: true, active: true },
      { text: ' и ', mark: false, active: false },
      { text: 'Abc', mark: true, active: false },
    ]);
  });

  it('marks none active in other rows and keeps a text without matches whole', () => {
    expect(markPieces('abc', 'ABC', false)).toEqual([{ text: 'abc', mark: true, active: false }]);
    expect(markPieces('текст', 'zzz', true)).toEqual([{ text: 'текст', mark: false, active: false }]);
  });
});

describe('stepMatch', () => {
  // Rows are index, count, step, result: (2 + 1 + 3) % 3 = 0 wraps forward, (0 - 1 + 3) % 3 = 2
  // wraps back.
  it.each([
    [2, 3, 1, 0],
    [0, 3, -1, 2],
    [1, 3, 1, 2],
    [0, 0, 1, 0],
  ] as const)('from %i of %i by %i → %i', (i, n, s, r) => expect(stepMatch(i, n, s)).toBe(r));
});
