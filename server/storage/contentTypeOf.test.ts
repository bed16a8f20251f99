/*
 * Pins down, by file name alone, which uploads contentTypeOf lets a browser show inline and which
 * become opaque attachments.
 */
import { describe, expect, it } from 'vitest';
import { contentTypeOf } from './contentTypeOf';

describe('contentTypeOf', () => {
  // Only the last extension counts, in any case: "photo.png.enc" ends in ".enc", and "png" has no
  // extension, so both are opaque.
  it.each([
    ['Photo.JPG', 'image/jpeg', true],
    ['anim.gif', 'image/gif', true],
    ['song.mp3', 'audio/mpeg', true],
    ['voice_3s.webm', 'audio/webm', true],
    ['movie.webm', 'video/webm', true],
    ['image.svg', 'application/octet-stream', false],
    ['index.html', 'application/octet-stream', false],
    ['page.htm', 'application/octet-stream', false],
    ['app.js', 'application/octet-stream', false],
    ['doc.pdf', 'application/octet-stream', false],
    ['photo.png.enc', 'application/octet-stream', false],
    ['png', 'application/octet-stream', false],
  ])('%s is served as %s (inline: %s)', (name, contentType, inline) => {
    expect(contentTypeOf(name)).toEqual({ contentType, inline });
  });
});
