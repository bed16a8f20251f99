// The link preview of a text's first web address. Only http(s) addresses are asked for, linked and
// loaded; an answer without a title, or any failure, gives nothing. There is no cache.

import { useEffect, useState } from 'react';
import { api, type LinkPreview } from '../../core/api';
import { firstLink, isWebAddress } from '../timeline/linkify';

export interface ShownPreview {
  url: string;
  title: string;
  description?: string;
  image?: string;
}

/** The server sends the page's picture inline as a raster data address; SVG and anything else is never loaded. */
const INLINE_PICTURE = /^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/=]+$/;

function pictureOf(image: unknown): string | undefined {
  if (typeof image !== 'string') return undefined;
  return isWebAddress(image) || INLINE_PICTURE.test(image) ? image : undefined;
}

export function shownPreview(link: string, answer: LinkPreview | undefined | null): ShownPreview | null {
  if (!answer || typeof answer.title !== 'string' || !answer.title) return null;
  return {
    url: isWebAddress(answer.url) ? answer.url : link,
    title: answer.title,
    description: typeof answer.description === 'string' && answer.description ? answer.description : undefined,
    image: pictureOf(answer.image),
  };
}

export function useLinkPreview(text: string): ShownPreview | null {
  const link = text ? firstLink(text) : null;
  const [state, setState] = useState<{ link: string; preview: ShownPreview | null } | null>(null);

  useEffect(() => {
    if (!link || !isWebAddress(link)) return;
    let live = true;
    api.messages.getLinkPreview(link).then(
      (answer) => live && setState({ link, preview: shownPreview(link, answer) }),
      () => live && setState({ link, preview: null }),
    );
    return () => {
      live = false;
    };
  }, [link]);

  return link && state?.link === link ? state.preview : null;
}
