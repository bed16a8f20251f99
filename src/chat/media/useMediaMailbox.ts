// While a direct chat is shown, the media viewer's two slots are looked at every 200 ms.

import { useEffect, useRef } from 'react';
import { takeDeleteMedia, takeForwardMedia, type DeleteMediaRequest } from './mediaMailbox';
import type { ForwardRequest } from '../actions/messageActions';

export const MAILBOX_POLL_MS = 200;

export function useMediaMailbox(
  onForward: (r: ForwardRequest) => void,
  onDelete: (r: DeleteMediaRequest) => void,
): void {
  const handlers = useRef({ onForward, onDelete });
  // With no dependency list this runs after every render, so the interval below, set up once per
  // mount, reaches the latest callbacks without being restarted.
  useEffect(() => {
    handlers.current = { onForward, onDelete };
  });
  useEffect(() => {
    const timer = setInterval(() => {
      const forward = takeForwardMedia();
      if (forward) handlers.current.onForward(forward);
      const del = takeDeleteMedia();
      if (del) handlers.current.onDelete(del);
    }, MAILBOX_POLL_MS);
    // Without this the timer would go on emptying the slots after unmount and call handlers of a
    // view that is gone.
    return () => clearInterval(timer);
  }, []);
}
