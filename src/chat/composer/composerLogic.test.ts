/*
 * Pins the composer's pure rules by tables of input and expected result, mostly at their edges:
 * the exact size limit, blank text, absent timers, unknown types and selections outside the text.
 * No store or DOM is needed, and recorder support is passed in as a function.
 */
import { describe, expect, it } from 'vitest';
import {
  chatTimerOf,
  hasText,
  insertEmoji,
  isTooLarge,
  mediaKindOf,
  recordingFormat,
  replySnippet,
  requestTimer,
} from './composerLogic';

describe('composer rules', () => {
  it.each([
    [52428800, false],
    [52428801, true],
    [0, false],
  ])('a file of %i bytes is too large: %s', (size, big) => expect(isTooLarge(size)).toBe(big));

  it.each([
    ['', false],
    ['   \n\t', false],
    [' a ', true],
  ])('hasText(%j) = %s', (t, ok) => expect(hasText(t)).toBe(ok));

  it('the reply snippet is the first 80 code units', () => {
    const long = 'я'.repeat(100);
    expect(replySnippet(long)).toHaveLength(80);
    expect(replySnippet('коротко')).toBe('коротко');
    // an emoji is two code units and may be cut in half, as the rule counts code units
    expect(replySnippet('a'.repeat(79) + '😀')).toHaveLength(80);
  });

  // Switched off (null) and never set (undefined) must stay distinct in the content, while a
  // request drops both, and 0 as well.
  it.each<[Record<string, number | null>, number | null | undefined, number | undefined]>([
    [{ peer: 30 }, 30, 30],
    [{ peer: null }, null, undefined],
    [{}, undefined, undefined],
    [{ peer: 0 }, 0, undefined],
  ])('timers %j: content %j, request %j', (timers, content, request) => {
    expect(chatTimerOf(timers, 'peer')).toBe(content);
    expect(requestTimer(chatTimerOf(timers, 'peer'))).toBe(request);
  });

  it.each([
    ['image/png', 'image'],
    ['video/mp4', 'video'],
    ['application/pdf', 'file'],
    ['', 'file'],
  ])('%s is sent as %s', (mime, kind) => expect(mediaKindOf(mime)).toBe(kind));

  // With nothing supported the answer is still mp4, a last resort returned without asking the
  // predicate.
  it.each([
    [['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus'],
    [['audio/webm'], 'audio/webm'],
    [[], 'audio/mp4'],
  ])('with %j supported the recorder uses %s', (supported, chosen) =>
    expect(recordingFormat((t) => supported.includes(t))).toBe(chosen),
  );
});

// The numbers are the selection's start and end. The emoji takes two code units, so a caret at 6
// moves to 8; a position of 9 in "ab" is first pulled back to 2, giving 4.
describe('insertEmoji', () => {
  it.each([
    ['привет', 6, 6, { text: 'привет😀', caret: 8 }],
    ['ab', 1, 1, { text: 'a😀b', caret: 3 }],
    ['abcd', 1, 3, { text: 'a😀d', caret: 3 }],
    ['', 0, 0, { text: '😀', caret: 2 }],
    ['ab', 9, 9, { text: 'ab😀', caret: 4 }],
  ])('%j [%i,%i]', (text, s, e, expected) => expect(insertEmoji(text, s, e, '😀')).toEqual(expected));
});
