// The main screen's traffic in: the contact and group lists, the wait for the crypto keys, the first
// fetch of pending direct messages (retried until it succeeds), the real-time link and the poll.

import { api } from '../core/api';
import { appStore, LAST_CHAT_KEY } from '../core/appStore';
import { chatStore } from '../chat/chatStore';
import { tuned } from '../core/config';
import { persistentStore } from '../core/platform';
import { connectWs, disconnectWs, sendWs } from '../core/wsLink';
import { takeFreshSessionPeers } from '../crypto/backup/backupService';
import { asMessage, chatKeyOf, dispatcher, isLocallyRemoved, reloadGroups } from './dispatcher';
import { HISTORY_PAGE, noteFirstPage } from '../chat/timeline/olderHistory';
import { prepareNotificationSound } from '../core/notificationSound';
import { isCryptoReady } from '../crypto/sessionCipher';
import { log } from '../core/log';

export const POLL_MS = 5000;
export const FIRST_FETCH_RETRY_MS = 2000;
export const CRYPTO_WAIT_STEP_MS = 200;
export const CRYPTO_WAIT_STEPS = 50;

/** Fetches pending messages; holds the cursor (greatest `createdAt` seen) for as long as it exists. */
export interface MessageFetch {
  /** One fetch; resolves true when the server answered. `isCurrent` false drops a late answer. */
  fetch(first: boolean, isCurrent?: () => boolean): Promise<boolean>;
  readonly cursor: string;
}

export function createMessageFetch(): MessageFetch {
  let cursor = '';
  return {
    get cursor() {
      return cursor;
    },
    async fetch(first, isCurrent = () => true) {
      // From the cursor when there is one (a run started again keeps it); the newest page otherwise.
      // Later messages come a page at a time: a full page is followed at once by the next one.
      const from = cursor;
      let list: unknown;
      try {
        list = await api.messages.getPending(from || undefined);
      } catch (err) {
        log.error('Failed to fetch messages:', err);
        return false;
      }
      // An answer that arrives after the screen stopped (sign-out, another user) is not applied.
      if (!isCurrent()) return true;
      if (!Array.isArray(list) || list.length === 0) {
        if (first && !from && Array.isArray(list)) noteFirstPage(null);
        log.debug('[fetchMessages] no messages returned');
        return true;
      }
      log.debug('[fetchMessages] loaded', list.length, 'messages');
      const ownId = appStore.getState().currentUser?.id;
      for (const item of list) {
        const message = asMessage(item);
        if (!message) continue;
        const key = chatKeyOf(message, ownId);
        if (!isLocallyRemoved(key, message.id, message.createdAt)) chatStore.getState().addMessage(key, message);
        if (!cursor || message.createdAt > cursor) cursor = message.createdAt;
      }
      const s = chatStore.getState();
      if (first && !from) {
        // where the newest page of all began: older history is asked per conversation from there
        const oldest = list.reduce<string | null>((o, item) => {
          const at = asMessage(item)?.createdAt;
          return at && (!o || at < o) ? at : o;
        }, null);
        noteFirstPage(list.length >= HISTORY_PAGE ? oldest : null);
      }
      if (first) {
        // History never counts as unread.
        for (const key of Object.keys(s.messages)) s.resetUnread(key);
        const last = persistentStore.get(LAST_CHAT_KEY);
        if (last && !last.startsWith('group:') && (chatStore.getState().messages[last]?.length ?? 0) > 0) {
          chatStore.getState().setActiveChat(last);
        }
      }
      for (const c of chatStore.getState().contacts) {
        if (c.username === c.userId) void chatStore.getState().resolveContact(c.userId);
      }
      if (from && list.length >= HISTORY_PAGE && cursor > from) return this.fetch(false, isCurrent);
      return true;
    },
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * One run of the main screen for the signed-in user: lists, the crypto wait, the first fetch, the
 * link and the poll. The returned stop ends it; a run still waiting for the keys does nothing more.
 */
export function startMainLoop(fetcher: MessageFetch): () => void {
  let stopped = false;
  let poll: ReturnType<typeof setInterval> | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  const current = () => !stopped;

  api.contacts
    .list()
    .then((list) => {
      if (!current() || !Array.isArray(list)) return;
      const valid = list.filter(
        (c) => !!c && typeof c.userId === 'string' && !!c.userId && typeof c.username === 'string',
      );
      chatStore.getState().setContactsList(valid);
    })
    .catch(() => {});
  reloadGroups(current).catch(() => {});
  prepareNotificationSound();

  const firstFetch = async () => {
    retry = null;
    const ok = await fetcher.fetch(true, current);
    if (!ok && current()) retry = setTimeout(firstFetch, tuned('firstFetchRetryMs', FIRST_FETCH_RETRY_MS));
  };

  void (async () => {
    let ready = false;
    for (let i = 0; i < CRYPTO_WAIT_STEPS; i++) {
      if (isCryptoReady()) {
        ready = true;
        break;
      }
      await sleep(tuned('cryptoWaitStepMs', CRYPTO_WAIT_STEP_MS));
      if (stopped) return;
    }
    if (!ready) log.warn('Crypto not ready after 10s, proceeding anyway');
    void firstFetch();
    connectWs(dispatcher);
    // after a restore from the backup, contacts drop their sessions with the old device's keys
    for (const peer of takeFreshSessionPeers()) sendWs('reset-session', { targetUserId: peer });
    poll = setInterval(() => void fetcher.fetch(false, current), tuned('messagePollMs', POLL_MS));
  })();

  return () => {
    stopped = true;
    if (poll) clearInterval(poll);
    if (retry) clearTimeout(retry);
    disconnectWs();
  };
}

export const messageFetch = { createMessageFetch, startMainLoop };
