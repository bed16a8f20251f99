// Older history on demand: the server answers a page at a time, so a conversation shows what the
// start-up fetch brought and, as the reader scrolls to its oldest row, the page before it (by the
// oldest message's id), until a page comes back short: then the conversation is known whole. A
// conversation opened with nothing shown asks for what lies before the start-up's page. One
// page at a time per conversation; a failed fetch is tried again at the next scroll to the top.

import { api } from '../../core/api';
import { appStore } from '../../core/appStore';
import { log } from '../../core/log';
import type { Message } from '../../core/records';
import { asMessage, isLocallyRemoved } from '../chatEvents';
import { chatStore } from '../chatStore';

/** The server's page when no size is asked. */
export const HISTORY_PAGE = 100;

const whole = new Set<string>();
const loading = new Set<string>();
/**
 * Where the start-up's newest page of all conversations began: older than this, a conversation's
 * history comes only from here (never from a frame in flight); null once that page was the whole of it.
 */
let firstPageStart: { account: string; before: string | null } | null = null;

/** The start-up fetch's page: the time of its oldest message, or null when it held every message. */
export function noteFirstPage(oldest: string | null): void {
  firstPageStart = { account: appStore.getState().currentUser?.id ?? '', before: oldest };
}

/** Fetches the page before the oldest message of the direct conversation with `peerId`. */
export async function loadOlderDirect(peerId: string): Promise<void> {
  // Known per signed-in account: another account on this device starts knowing nothing.
  const known = `${appStore.getState().currentUser?.id ?? ''} ${peerId}`;
  if (whole.has(known) || loading.has(known)) return;
  loading.add(known);
  try {
    const shown = chatStore.getState().messages[peerId] ?? [];
    const oldest = shown.find((m) => !m.isSending);
    // With nothing shown yet, only what lies before the start-up's page is fetched: what came after it is
    // here already or still arriving (and decrypted as it arrives).
    const start =
      firstPageStart && firstPageStart.account === (appStore.getState().currentUser?.id ?? '')
        ? firstPageStart.before
        : undefined;
    if (!oldest && start === null) {
      whole.add(known);
      return;
    }
    const page = await api.messages.olderWith(peerId, oldest?.id ?? start);
    if (!Array.isArray(page)) return;
    if (page.length < HISTORY_PAGE) whole.add(known);
    const older: Message[] = [];
    for (const item of page) {
      const m = asMessage(item);
      if (m && !isLocallyRemoved(peerId, m.id, m.createdAt)) older.push(m);
    }
    chatStore.getState().addOlder(peerId, older);
  } catch (err) {
    log.warn('[history] older page not fetched:', err instanceof Error ? err.message : String(err));
  } finally {
    loading.delete(known);
  }
}
