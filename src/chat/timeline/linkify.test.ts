/*
 * Checks how a text is cut into plain and link pieces, which address is found first and which
 * schemes count as web addresses. Pieces are compared as short arrays, so each expected row shows
 * their order and exact bounds.
 */
import { describe, expect, it } from 'vitest';
import { firstLink, isWebAddress, linkify } from './linkify';

describe('linkify', () => {
  // An empty text still gives one text piece. The comma stays inside the http link because such a
  // link ends only at white space or "<".
  it.each<[string, [string, string][]]>([
    ['просто текст', [['text', 'просто текст']]],
    ['', [['text', '']]],
    ['https://a.example/x', [['link', 'https://a.example/x']]],
    [
      'см. https://a.example/x, и http://b.example',
      [
        ['text', 'см. '],
        ['link', 'https://a.example/x,'],
        ['text', ' и '],
        ['link', 'http://b.example'],
      ],
    ],
    [
      'a<http://x.example<b>',
      [
        ['text', 'a<'],
        ['link', 'http://x.example'],
        ['text', '<b>'],
      ],
    ],
    ['ftp://x.example javascript:alert(1)', [['text', 'ftp://x.example javascript:alert(1)']]],
  ])('%j', (input, expected) => {
    expect(linkify(input).map((p) => [p.kind, p.text])).toEqual(expected);
  });

  it.each<[string, [string, string, string?][]]>([
    ['www.example.ru', [['link', 'www.example.ru', 'https://www.example.ru']]],
    [
      'Сайт: www.example.ru/путь?a=1. Дальше',
      [
        ['text', 'Сайт: '],
        ['link', 'www.example.ru/путь?a=1', 'https://www.example.ru/путь?a=1'],
        ['text', '. Дальше'],
      ],
    ],
    [
      'пишите на anna.petrova@mail.example.com!',
      [
        ['text', 'пишите на '],
        ['link', 'anna.petrova@mail.example.com', 'mailto:anna.petrova@mail.example.com'],
        ['text', '!'],
      ],
    ],
    [
      'https://x.example/www.y.example',
      [['link', 'https://x.example/www.y.example', 'https://x.example/www.y.example']],
    ],
    ['awww.example.ru и www. и @name и a@b', [['text', 'awww.example.ru и www. и @name и a@b']]],
  ])('www and e-mail addresses: %j', (input, expected) => {
    expect(linkify(input).map((p) => (p.kind === 'link' ? [p.kind, p.text, p.href] : [p.kind, p.text]))).toEqual(
      expected,
    );
  });

  it('finds the first address only', () => {
    expect(firstLink('a http://one.example b https://two.example')).toBe('http://one.example');
    expect(firstLink('нет ссылок')).toBeNull();
  });

  // "//evil.example" has no scheme, so parsing it without a base throws, which reads as false.
  it.each([
    ['https://ok.example/p?q=1', true],
    ['http://ok.example', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['//evil.example', false],
    ['', false],
    [undefined, false],
  ])('isWebAddress(%j) = %s', (url, ok) => expect(isWebAddress(url)).toBe(ok));
});
