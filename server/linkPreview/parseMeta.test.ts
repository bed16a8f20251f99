import { describe, expect, it } from 'vitest';
import { decodeEntities, parseMeta } from './parseMeta';

const base = 'https://example.org/articles/1';

describe('parseMeta', () => {
  it('prefers Open Graph, then Twitter, then the plain tags', () => {
    const html = `<title>Plain</title><meta name="twitter:title" content="Twitter"><meta property="og:title" content='Graph'>`;
    expect(parseMeta(html, base).title).toBe('Graph');
    expect(parseMeta('<title>Plain &amp; simple</title>', base).title).toBe('Plain & simple');
  });

  it('reads attributes in any order and case, and the first of repeated tags', () => {
    const html = `<META CONTENT="Первое" NAME="Description"><meta name="description" content="Второе">`;
    expect(parseMeta(html, base).description).toBe('Первое');
  });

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
    const meta = parseMeta(`<meta property="og:title" content="${'я '.repeat(400)}">`, base);
    expect(meta.title!.length).toBe(300);
    expect(meta.title).not.toMatch(/\s{2}/);
  });

  it('gives nothing for a page without tags', () => {
    expect(parseMeta('<p>hello</p>', base)).toEqual({ title: undefined, description: undefined, image: undefined });
  });
});

describe('decodeEntities', () => {
  it.each([
    ['&lt;b&gt;', '<b>'],
    ['&#1071;&#x44F;', 'Яя'],
    ['&quot;&apos;&nbsp;', `"' `],
    ['&unknown; &#0; &#x110000;', '&unknown; &#0; &#x110000;'],
  ])('decodes %s', (text, expected) => {
    expect(decodeEntities(text)).toBe(expected);
  });
});
