/*
 * Feeds small HTML strings to parseMeta and checks which tag wins, how texts are cleaned and how
 * picture addresses are resolved against a fixed page address. Malformed and very large pages are
 * covered too, since the parser has to finish quickly on whatever a site sends. The entity decoder
 * is also tested by itself.
 */
import { describe, expect, it } from 'vitest';
import { decodeEntities, parseMeta } from './parseMeta';

const base = 'https://example.org/articles/1';

describe('parseMeta', () => {
  it('prefers Open Graph, then Twitter, then the plain tags', () => {
    // The tags stand in reverse order of preference, so a parser that took the first one found
    // would fail.
    const html = `<title>Plain</title><meta name="twitter:title" content="Twitter"><meta property="og:title" content='Graph'>`;
    expect(parseMeta(html, base).title).toBe('Graph');
    expect(parseMeta('<title>Plain &amp; simple</title>', base).title).toBe('Plain & simple');
  });

  it('reads attributes in any order and case, and the first of repeated tags', () => {
    const html = `<META CONTENT="Первое" NAME="Description"><meta name="description" content="Второе">`;
    expect(parseMeta(html, base).description).toBe('Первое');
  });

  // Relative paths resolve against the page's directory, "//" takes over its scheme, and schemes
  // other than http(s) give no picture.
  it.each([
    ['/cover.png', 'https://example.org/cover.png'],
    ['cover.png', 'https://example.org/articles/cover.png'],
    ['//cdn.example.org/c.png', 'https://cdn.example.org/c.png'],
    ['javascript:alert(1)', undefined],
    ['data:image/png;base64,AAAA', undefined],
  ])('takes the picture %s as %s', (src, expected) => {
    expect(parseMeta(`<meta property="og:image" content="${src}">`, base).image).toBe(expected);
  });

  it('cuts long texts and collapses white space', () => {
    // The 800 characters are trimmed to 799 and then cut to 300; the cut comes last, so the length
    // is exact even though it ends on a space.
    const meta = parseMeta(`<meta property="og:title" content="${'я '.repeat(400)}">`, base);
    expect(meta.title!.length).toBe(300);
    expect(meta.title).not.toMatch(/\s{2}/);
  });

  // In the last case the second tag has no ">", which ends the search but keeps the tag already
  // found.
  it.each([
    ['unquoted values beside an attribute without one', '<meta itemprop name=description content=Текст>', 'Текст'],
    ['spaces around "="', `<meta name = "description" content = 'Текст' >`, 'Текст'],
    [
      'a tag left open before the next one',
      '<meta name="description" content="Текст"><meta name="x" content="',
      'Текст',
    ],
  ])('reads %s', (_name, html, description) => {
    expect(parseMeta(html, base).description).toBe(description);
  });

  it('takes no title from a title element that is never closed', () => {
    expect(parseMeta('<title>Без конца', base).title).toBeUndefined();
    // The closing tag may differ in case and have a space before its ">".
    expect(parseMeta('<TITLE lang="ru">Закрыт</title >', base).title).toBe('Закрыт');
  });

  // A page is read once from left to right: one that repeats an opening without its closing a hundred
  // thousand times would otherwise hold the server for minutes. The limit is far above a single pass.
  it.each([
    ['openings of meta tags', '<meta '],
    ['openings of title elements', '<title>'],
    ['names without values', '<meta ' + 'a '.repeat(500_000) + '>'],
    ['unclosed quotes', '<meta ' + 'a="'.repeat(300_000) + '>'],
  ])('reads a megabyte of %s in one pass', (_name, unit) => {
    // Rounded up to reach a megabyte: "<meta " is repeated 174763 times, while the two long units
    // are repeated twice.
    const html = unit.repeat(Math.ceil((1024 * 1024) / unit.length));
    const started = performance.now();
    parseMeta(html, base);
    expect(performance.now() - started).toBeLessThan(2000);
  });

  it('gives nothing for a page without tags', () => {
    expect(parseMeta('<p>hello</p>', base)).toEqual({ title: undefined, description: undefined, image: undefined });
  });
});

describe('decodeEntities', () => {
  // Zero and 0x110000, one past the last code point, stay as written, as do unknown names.
  it.each([
    ['&lt;b&gt;', '<b>'],
    ['&#1071;&#x44F;', 'Яя'],
    ['&quot;&apos;&nbsp;', `"' `],
    ['&unknown; &#0; &#x110000;', '&unknown; &#0; &#x110000;'],
  ])('decodes %s', (text, expected) => {
    expect(decodeEntities(text)).toBe(expected);
  });
});
