// The link preview of a text's first web address. Only http(s) addresses are asked for, linked and
// loaded; an answer without a title, or any failure, gives nothing. There is no cache.

import { useEffect, useState } from 'react';
import { api, type LinkPreview } from '../core/api';
import { firstLink, isWebAddress } from './linkify';

export interface ShownPreview {
  url: string;
  title: string;
  description?: string;
  image?: string;
}

export function shownPreview(link: string, answer: LinkPreview | undefined | null): ShownPreview | null {
  if (!answer || typeof answer.title !== 'string' || !answer.title) return null;
  return {
    url: isWebAddress(answer.url) ? answer.url : link,
    title: answer.title,
    description: typeof answer.description === 'string' && answer.description ? answer.description : undefined,
    image: isWebAddress(answer.image) ? answer.image : undefined,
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
