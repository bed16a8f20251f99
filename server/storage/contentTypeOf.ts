// How a stored file is served, from its name: pictures (not SVG), audio and video inline with their
// type; everything else, HTML, SVG and scripts included, as an attachment of opaque bytes.
import { extname } from 'node:path';

const INLINE: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.oga': 'audio/ogg',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.wav': 'audio/wav',
  '.flac': 'audio/flac',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.ogv': 'video/ogg',
  '.webm': 'video/webm',
};

export const OPAQUE = 'application/octet-stream';

export function contentTypeOf(fileName: string): { contentType: string; inline: boolean } {
  const ext = extname(fileName).toLowerCase();
  let type = INLINE[ext];
  // Voice notes are WebM audio.
  if (type === 'video/webm' && /^voice_/i.test(fileName)) type = 'audio/webm';
  return type ? { contentType: type, inline: true } : { contentType: OPAQUE, inline: false };
}
