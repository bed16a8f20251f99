// Link cards that travel sealed. The sender's device makes the card of a text's first web address —
// through the server's guarded fetcher, and only when its person turned "Предпросмотр ссылок" on —
// shrinks the picture to a small JPEG on the device and seals the card inside the message with the
// text. The recipient draws the card from the sealed content and never asks anyone about the link;
// what arrives is checked like any outside input before it is drawn.

import type { LinkPreview } from '../../core/api';
import type { SealedLinkPreview } from '../../core/records';
import { firstLink, isWebAddress } from '../timeline/linkify';

const MAX_TITLE = 300;
const MAX_DESCRIPTION = 600;
/** A sealed picture's largest data address: a small card picture, not a photo. */
const MAX_IMAGE_CHARS = 96 * 1024;
/** The longest side of a card picture once the sender has made it small. */
export const CARD_PICTURE_SIDE = 240;
/** How long a send waits for the card before it goes without one. */
export const PREVIEW_WAIT_MS = 6000;
const INLINE_PICTURE = /^data:image\/(png|jpeg|webp);base64,[A-Za-z0-9+/=]+$/;

const textOf = (value: unknown, max: number): string | undefined =>
  typeof value === 'string' && value.trim() ? value.trim().slice(0, max) : undefined;

/** A card from sealed content, or none when anything in it is not what a card may hold. */
export function readSealedPreview(value: unknown): SealedLinkPreview | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  const url = typeof v.url === 'string' && isWebAddress(v.url) ? v.url : undefined;
  const title = textOf(v.title, MAX_TITLE);
  if (!url || !title) return undefined;
  const description = textOf(v.description, MAX_DESCRIPTION);
  const image =
    typeof v.image === 'string' && v.image.length <= MAX_IMAGE_CHARS && INLINE_PICTURE.test(v.image)
      ? v.image
      : undefined;
  return { url, title, ...(description ? { description } : {}), ...(image ? { image } : {}) };
}

export interface PreviewMaking {
  /** The server's guarded fetch of the page's card. */
  fetchPreview(url: string): Promise<LinkPreview | null | undefined>;
  /** The picture re-encoded small on this device, or none where it cannot be. */
  shrinkPicture(dataUrl: string): Promise<string | undefined>;
}

/** The sealed card of the text's first web address, or null when it has none or none could be made. */
export async function makeLinkPreview(text: string, making: PreviewMaking): Promise<SealedLinkPreview | null> {
  const link = firstLink(text);
  if (!link || !isWebAddress(link)) return null;
  const answer = await making.fetchPreview(link).catch(() => null);
  const title = answer && textOf(answer.title, MAX_TITLE);
  if (!answer || !title) return null;
  // a picture by address would make the recipient's page fetch it: only a picture that came inline is kept
  const picture = typeof answer.image === 'string' && answer.image.startsWith('data:image/') ? answer.image : undefined;
  const image = picture ? await making.shrinkPicture(picture).catch(() => undefined) : undefined;
  return (
    readSealedPreview({
      url: isWebAddress(answer.url) ? answer.url : link,
      title,
      description: answer.description,
      image,
    }) ?? null
  );
}

/** `makeLinkPreview`, given up after `PREVIEW_WAIT_MS`: a slow page never holds a message back for long. */
export function linkPreviewInTime(
  text: string,
  making: PreviewMaking,
  waitMs = PREVIEW_WAIT_MS,
): Promise<SealedLinkPreview | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), waitMs)));
  return Promise.race([makeLinkPreview(text, making), late]).finally(() => clearTimeout(timer));
}

/** The browser's way of making a card picture small: drawn onto a canvas and written as a JPEG. */
export async function shrinkPictureInBrowser(dataUrl: string): Promise<string | undefined> {
  if (typeof document === 'undefined' || typeof Image !== 'function') return undefined;
  // an image element, not fetch: the page's policy lets pictures, not connections, read data: addresses
  const picture = new Image();
  picture.src = dataUrl;
  await picture.decode();
  const scale = Math.min(1, CARD_PICTURE_SIDE / Math.max(picture.naturalWidth, picture.naturalHeight, 1));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(picture.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(picture.naturalHeight * scale));
  const context = canvas.getContext('2d');
  if (!context) return undefined;
  // a transparent picture goes onto white, as JPEG has no transparency
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(picture, 0, 0, canvas.width, canvas.height);
  const small = canvas.toDataURL('image/jpeg', 0.72);
  return small.startsWith('data:image/jpeg') && small.length <= MAX_IMAGE_CHARS ? small : undefined;
}
