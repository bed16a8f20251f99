// The address an attachment is shown or opened from. With a media key it is the decrypted object's
// local address. Pictures fall back to the plain download address; a video or file that cannot be
// fetched or whose key does not open the stored bytes reports why, so the user is never handed the
// ciphertext.

import { useEffect, useState } from 'react';
import { MediaError, decryptedMediaUrl, downloadAddress, inlineType, type MediaFailure } from './mediaUrls';

export interface MediaAddress {
  url?: string;
  loading: boolean;
  failed?: MediaFailure;
}

export function useDecryptedMedia(
  kind: string,
  storageKey: string | undefined,
  mediaKey: string | undefined,
  fileName?: string,
  mimeType?: string,
): MediaAddress {
  const [state, setState] = useState<{ id: string; address: MediaAddress } | null>(null);
  const id = `${storageKey ?? ''}\n${mediaKey ?? ''}`;

  useEffect(() => {
    if (!storageKey || !mediaKey) return;
    let live = true;
    const type = inlineType(mimeType || (kind === 'image' ? 'image/jpeg' : undefined), fileName);
    decryptedMediaUrl(storageKey, mediaKey, type).then(
      (url) => live && setState({ id, address: { url, loading: false } }),
      (err: unknown) => {
        if (!live) return;
        const reason: MediaFailure = err instanceof MediaError ? err.reason : 'decrypt';
        setState({
          id,
          address:
            kind === 'image'
              ? { url: downloadAddress(storageKey), loading: false }
              : { loading: false, failed: reason },
        });
      },
    );
    return () => {
      live = false;
    };
  }, [id, kind, storageKey, mediaKey, fileName, mimeType]);

  if (!storageKey) return { loading: false };
  if (!mediaKey) return { url: downloadAddress(storageKey), loading: false };
  if (state?.id === id) return state.address;
  return { loading: true };
}

export const MEDIA_FAILURE_TEXT: Record<MediaFailure, string> = {
  decrypt: 'Не удалось расшифровать файл',
  fetch: 'Не удалось загрузить файл',
};
