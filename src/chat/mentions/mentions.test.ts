/*
 * Checks mentions from typing to drawing: finding the "@" before the caret, offering members,
 * putting the chosen login into the text, then reading the logins back and cutting the text into
 * pieces. The functions are pure, so each case is just an input and its expected result.
 */
import { describe, expect, it } from 'vitest';
import { mentionAt, mentionCandidates, mentionPieces, mentionedLogins, mentionsLogin, putMention } from './mentions';

describe('mentions', () => {
  it.each<[string, number | undefined, { start: number; query: string } | null]>([
    ['@', undefined, { start: 0, query: '' }],
    ['привет @bo', undefined, { start: 7, query: 'bo' }],
    ['(@ann', undefined, { start: 1, query: 'ann' }],
    ['mail@example', undefined, null],
    ['@bob и всё', undefined, null],
    ['@bob и всё', 4, { start: 0, query: 'bob' }],
    ['без собаки', undefined, null],
  ])('typing %j (caret %s) is at a mention: %j', (text, caret, at) => {
    expect(mentionAt(text, caret ?? text.length)).toEqual(at);
  });

  const members = [
    { username: 'boris', name: 'Борис Котов' },
    { username: 'anna', name: 'Анна Белова' },
    { username: 'me', name: 'Я Сам' },
  ];
  // "бел" finds anna by the second word of her name, since each word is tried as well as the
  // login.
  it.each<[string, string[]]>([
    ['', ['boris', 'anna']],
    ['bo', ['boris']],
    ['бел', ['anna']],
    ['zzz', []],
  ])('candidates for %j are %j (oneself left out)', (q, logins) => {
    expect(mentionCandidates(members, q, 'me').map((m) => m.username)).toEqual(logins);
  });

  it('a chosen member takes the place of what was typed, with a space after it', () => {
    expect(putMention('привет @bo как дела', 7, 10, 'boris')).toEqual({ text: 'привет @boris как дела', caret: 14 });
    expect(putMention('@', 0, 1, 'anna')).toEqual({ text: '@anna ', caret: 6 });
  });

  it.each<[string, string[]]>([
    ['@Boris и @anna, привет @boris', ['boris', 'anna']],
    ['пишите на a@b.ru', []],
    ['@ один', []],
  ])('%j mentions %j', (text, logins) => expect(mentionedLogins(text)).toEqual(logins));

  it('tells whether one is mentioned', () => {
    expect(mentionsLogin('ну что, @Anna?', 'anna')).toBe(true);
    expect(mentionsLogin('ну что, @annabel?', 'anna')).toBe(false);
    expect(mentionsLogin('@anna', undefined)).toBe(false);
  });

  it('cuts out the mentions of known logins only', () => {
    expect(mentionPieces('к @boris и @nobody: @anna', new Set(['boris', 'anna']))).toEqual([
      { kind: 'text', text: 'к ' },
      { kind: 'mention', text: '@boris', login: 'boris' },
      { kind: 'text', text: ' и @nobody: ' },
      { kind: 'mention', text: '@anna', login: 'anna' },
    ]);
    expect(mentionPieces('просто текст', new Set(['a']))).toEqual([{ kind: 'text', text: 'просто текст' }]);
  });
});
