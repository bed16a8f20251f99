// The chat list's second line of direct conversations: the last message's text (or file sign and
// name, or voice note), decrypted on this device as soon as it arrives, even in a conversation that
// was never opened. The same decryption pass as the conversation view does the work, so what it
// decrypts lands in the message cache; nothing of it goes to the server. A message it cannot open
// is left to the conversation's pass: only that one resets a session.

import { appStore } from '../../core/appStore';
import { chatStore, previewOf } from '../chatStore';
import type { Message } from '../../core/records';
import { DirectDecryption, type DecryptionDeps } from './directDecryption';
import { log } from '../../core/log';
import { isReactionContent } from '../reactions/reactionTally';

/** How long the watcher waits for more changes before it runs (a history arrives in bursts). */
export const PREVIEW_DELAY_MS = 150;

/** The preview of a record with the content this device holds for it (or '' while it has none). */
export function previewWith(message: Message, content: Message['content']): string {
  return previewOf(content && typeof content === 'object' ? { ...message, content } : message);
}

/**
 * Watches the direct conversations of the store: after each change of one, its messages go through
 * a decryption pass of its own and the entry's `lastMessage` becomes the readable preview. Gives the
 * function that stops watching.
 */
export function watchDirectPreviews(deps: DecryptionDeps): () => void {
  const passes = new Map<string, DirectDecryption>();
  const due = new Set<string>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running = false;
  let stopped = false;

  const refresh = async (chatKey: string) => {
    const s = appStore.getState();
    const myId = s.currentUser?.id;
    const list = chatStore.getState().messages[chatKey];
    if (!myId || !list || list.length === 0) return;
    let pass = passes.get(chatKey);
    if (!pass) {
      pass = new DirectDecryption(deps, { recovers: false });
      passes.set(chatKey, pass);
    }
    await pass.decryptAll(list, myId);
    if (stopped) return;
    const now = chatStore.getState();
    const current = now.messages[chatKey];
    // the last message that is no reaction (a reaction counts under its message, not in the list)
    let last: Message | undefined;
    let content: Message['content'];
    for (let i = (current?.length ?? 0) - 1; i >= 0 && !last; i--) {
      const m = current![i];
      const c = pass.contentOf(m.id) ?? m.content;
      if (isReactionContent(c)) continue;
      last = m;
      content = c;
    }
    if (!last) return;
    const text = previewWith(last, content);
    if (!text) return;
    const at = now.contacts.findIndex((c) => c.userId === chatKey);
    if (at < 0 || now.contacts[at].lastMessage === text) return;
    const contacts = now.contacts.slice();
    contacts[at] = { ...contacts[at], lastMessage: text };
    chatStore.setState({ contacts });
  };

  const run = async () => {
    timer = null;
    if (running) return;
    running = true;
    try {
      while (due.size > 0 && !stopped) {
        const [key] = due;
        due.delete(key);
        await refresh(key).catch((err: unknown) =>
          log.warn('[previews] pass failed:', err instanceof Error ? err.message : err),
        );
      }
    } finally {
      running = false;
    }
    if (due.size > 0 && !stopped) schedule();
  };

  const schedule = () => {
    if (timer === null && !stopped) timer = setTimeout(() => void run(), PREVIEW_DELAY_MS);
  };

  const check = (messages: Record<string, Message[]>, before: Record<string, Message[]> | null) => {
    for (const key of Object.keys(messages)) {
      if (key.startsWith('group:')) continue;
      if (!before || messages[key] !== before[key]) due.add(key);
    }
    if (due.size > 0) schedule();
  };

  check(chatStore.getState().messages, null);
  const unsubscribe = chatStore.subscribe((s, prev) => {
    if (s.messages !== prev.messages) check(s.messages, prev.messages);
    // a preview that another change wrote over (a new record without readable content) is filled in again
    else if (s.contacts !== prev.contacts) {
      for (const c of s.contacts) if (!c.lastMessage && s.messages[c.userId]?.length) due.add(c.userId);
      if (due.size > 0) schedule();
    }
  });
  return () => {
    stopped = true;
    unsubscribe();
    if (timer) clearTimeout(timer);
    for (const p of passes.values()) p.dispose();
  };
}
