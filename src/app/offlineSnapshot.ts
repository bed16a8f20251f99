// What the installed app shows when it starts without a network: the signed-in user, the chat list and
// the latest messages of each direct chat as this device last saw them, kept in "velkora-offline"
// (IndexedDB) in the protected "enc:" form under the master key, so it opens only with the key store
// (and so only with the device secret; see sessionUnlock). Saved a moment after the chats change;
// read at a start whose profile request got no answer; wiped with the account's other data.

import { commitNow, idbConnection } from '../core/idbConnection';
import { appStore } from '../core/appStore';
import { onDeviceWipe } from '../core/deviceWipe';
import { log } from '../core/log';
import type { ChatEntry, CurrentUser, Message } from '../core/records';
import { chatStore } from '../chat/chatStore';
import { decryptField, encryptField, isKeyStoreUnlocked } from '../crypto/keyStore';

const DB_NAME = 'velkora-offline';
const STORE = 'snapshot';
const KEY = 'state';
/** The newest messages kept per chat. */
export const MESSAGES_PER_CHAT = 100;
const SAVE_AFTER_MS = 1000;

export interface OfflineState {
  user: CurrentUser;
  contacts: ChatEntry[];
  messages: Record<string, Message[]>;
}

const database = idbConnection(DB_NAME, 1, (upgrading) => {
  if (!upgrading.objectStoreNames.contains(STORE)) upgrading.createObjectStore(STORE);
});

/** The state worth keeping: rows the server has (the outbox keeps its own rows, all `isSending`), the newest of each chat. */
export function snapshotOf(
  user: CurrentUser,
  contacts: ChatEntry[],
  messages: Record<string, Message[]>,
): OfflineState {
  const kept: Record<string, Message[]> = {};
  for (const [chat, list] of Object.entries(messages)) {
    const sent = list.filter((m) => !m.isSending);
    if (sent.length) kept[chat] = sent.slice(-MESSAGES_PER_CHAT);
  }
  return { user, contacts, messages: kept };
}

export async function saveOfflineState(state: OfflineState): Promise<void> {
  const record = { account: state.user.id, sealed: encryptField(JSON.stringify(state)) };
  const tx = (await database()).transaction(STORE, 'readwrite');
  const written = tx.store.put(record, KEY);
  commitNow(tx);
  await Promise.all([written, tx.done]);
}

/** The account's kept state, or null (none, another account's, or unreadable under this key). */
export async function loadOfflineState(account: string): Promise<OfflineState | null> {
  try {
    const record = (await (await database()).get(STORE, KEY)) as { account?: unknown; sealed?: unknown } | undefined;
    if (!record || record.account !== account || typeof record.sealed !== 'string') return null;
    const state = JSON.parse(decryptField(record.sealed)) as OfflineState;
    if (
      !state?.user ||
      state.user.id !== account ||
      !Array.isArray(state.contacts) ||
      typeof state.messages !== 'object'
    )
      return null;
    return state;
  } catch (err) {
    log.warn('[offline] the kept state is unreadable:', err);
    return null;
  }
}

export async function clearOfflineState(): Promise<void> {
  await (await database()).clear(STORE);
}
onDeviceWipe(clearOfflineState);

/** Puts the kept state on screen: the user, the chat list and the messages. */
export function showOfflineState(state: OfflineState): void {
  chatStore.getState().setContacts(state.contacts);
  for (const [chat, list] of Object.entries(state.messages))
    for (const m of list) chatStore.getState().addMessage(chat, m);
  appStore.getState().setCurrentUser(state.user);
}

/** Keeps the state a moment after each change of the chats, while the key store is open; gives the stop. */
export function keepOfflineState(): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const save = () => {
    timer = null;
    const user = appStore.getState().currentUser;
    if (!user || !isKeyStoreUnlocked()) return;
    const { contacts, messages } = chatStore.getState();
    void saveOfflineState(snapshotOf(user, contacts, messages)).catch((err: unknown) =>
      log.warn('[offline] not kept:', err),
    );
  };
  const changed = () => {
    if (timer === null) timer = setTimeout(save, SAVE_AFTER_MS);
  };
  const stop = chatStore.subscribe((s, before) => {
    if (s.contacts !== before.contacts || s.messages !== before.messages) changed();
  });
  return () => {
    stop();
    if (timer !== null) clearTimeout(timer);
  };
}
