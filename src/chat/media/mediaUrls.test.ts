/*
 * Pins which content type a decrypted attachment is given, from its declared type and file name.
 */
import { describe, expect, it } from 'vitest';
import { inlineType } from './mediaUrls';

describe('inlineType', () => {
  // A declared type wins; an empty one falls back to the lower-cased extension, so 'photo.JPG'
  // gives image/jpeg, while 'js' is not in the table and ends as an opaque download.
  it.each([
    ['image/png', 'a.png', 'image/png'],
    ['', 'photo.JPG', 'image/jpeg'],
    ['application/pdf', 'r.pdf', 'application/pdf'],
    ['', 'r.pdf', 'application/pdf'],
    ['video/mp4', 'v.mp4', 'video/mp4'],
    ['text/plain', 'a.txt', 'text/plain;charset=utf-8'],
    // anything that could run on our origin stays an opaque download
    ['text/html', 'page.html', 'application/octet-stream'],
    ['image/svg+xml', 'x.svg', 'application/octet-stream'],
    ['application/xhtml+xml', 'x.xhtml', 'application/octet-stream'],
    ['', 'run.js', 'application/octet-stream'],
    [undefined, undefined, 'application/octet-stream'],
  ])('%j named %j → %s', (mime, name, type) => expect(inlineType(mime, name)).toBe(type));
});
