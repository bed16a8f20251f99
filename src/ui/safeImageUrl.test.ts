/*
 * Runs two pure string helpers through tables of input and expected output, one test per row.
 * Accepted addresses are paired with themselves, so they must come back unchanged, while refused,
 * blank and null input gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { safeImageUrl } from './safeImageUrl';
import { initialOf } from './initialOf';

describe('safe picture addresses', () => {
  it.each([
    ['https://cdn.example.org/a.png', 'https://cdn.example.org/a.png'],
    ['http://127.0.0.1:8080/api/storage/download/abc', 'http://127.0.0.1:8080/api/storage/download/abc'],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['blob:http://127.0.0.1/1234', 'blob:http://127.0.0.1/1234'],
    ['/logo.png', '/logo.png'],
    ['javascript:alert(1)', undefined],
    ['data:image/svg+xml;base64,PHN2Zz4=', undefined],
    ['data:text/html,<script>', undefined],
    ['//evil.example/x.png', undefined],
    ['  ', undefined],
    [null, undefined],
  ])('%s → %s', (url, expected) => {
    expect(safeImageUrl(url)).toBe(expected);
  });
});

describe('initial of a name', () => {
  // The emoji row needs whole code points: '😀'.length is 2, so name[0] would give half a surrogate
  // pair.
  it.each([
    ['анна', 'А'],
    ['  bob', 'B'],
    ['😀 smile', '😀'],
    ['', '?'],
  ])('%j → %s', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });
});
