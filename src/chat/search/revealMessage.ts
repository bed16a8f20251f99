// Opening a found message in place: the search asks for it, and the conversation that opens scrolls
// its (virtualised) list until the row is drawn, then marks it for a moment and gives it the focus.

import { useEffect, type RefObject } from 'react';
import { createStore } from 'zustand/vanilla';
import { useStore } from 'zustand';
import type { MessageListHandle } from '../timeline/MessageList';

const FOUND_CLASS = 'MessageRow--found';
const TRIES = 40;
const EVERY_MS = 150;

/** The message a search hit asked to be shown, until its conversation shows it. */
const revealRequest = createStore<{ chat: string; messageId: string } | null>(() => null);

/** Asks the conversation `chat` to show the message once it is open. */
export function requestReveal(chat: string, messageId: string): void {
  revealRequest.setState({ chat, messageId }, true);
}

function shownRow(messageId: string): HTMLElement | null {
  const row = document.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(messageId)}"]:not([aria-hidden] *)`);
  if (!row) return null;
  const box = row.getBoundingClientRect();
  return box.bottom > 0 && box.top < window.innerHeight ? row : null;
}

function mark(row: HTMLElement) {
  row.classList.add(FOUND_CLASS);
  row.focus({ preventScroll: true });
  setTimeout(() => row.classList.remove(FOUND_CLASS), 2500);
}

/**
 * In an open conversation: a requested message that is among `ids` is scrolled to (again while the
 * list settles) and, once drawn in view, marked and focused.
 */
export function useRevealRequest(
  chatKey: string,
  list: RefObject<MessageListHandle | null>,
  ids: readonly string[],
): void {
  const request = useStore(revealRequest);
  const wanted = request && request.chat === chatKey && ids.includes(request.messageId) ? request.messageId : null;
  useEffect(() => {
    if (!wanted) return;
    let tries = 0;
    // the request ends once the row is shown or after the last try (and with it this effect)
    const timer = setInterval(() => {
      const row = shownRow(wanted);
      if (row) mark(row);
      if (row || ++tries > TRIES) revealRequest.setState(null, true);
      else list.current?.scrollToMessage(wanted);
    }, EVERY_MS);
    list.current?.scrollToMessage(wanted);
    return () => clearInterval(timer);
  }, [wanted, list]);
}
