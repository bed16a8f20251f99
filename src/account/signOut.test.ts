/*
 * Runs the real signOut and signOutSettled on in-memory storage, while the socket link, key store,
 * message cache and push worker are mocked. Mocked steps write their names into a shared array, so
 * the first test can read their order as soon as signOut returns. The later tests hold back,
 * refuse or fail single steps and follow the background wipe through the promise that
 * signOutSettled gives.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryStorage } from '../../test/memoryStorage';
import { appStore, LAST_CHAT_KEY, resetStores } from '../core/appStore';
import { chatStore } from '../chat/chatStore';
import { getToken, setToken } from '../core/api';
import { disconnectWs } from '../core/wsLink';
import { clearAllCryptoData, lockKeyStore } from '../crypto/keyStore';
import { clearMessageCache } from '../crypto/messageCache';
import { unsubscribeWorker } from '../notify/initNotifications';
import { signOut, signOutSettled } from './signOut';

/**
 * The vi.mock factories are lifted above the imports; vi.hoisted lifts this array with them, so
 * the spies they build can write to it.
 */
const order = vi.hoisted(() => [] as string[]);
vi.mock('../core/wsLink', () => ({ disconnectWs: vi.fn(() => order.push('disconnectWs')), sendWs: vi.fn() }));
vi.mock('../crypto/keyStore', () => ({
  lockKeyStore: vi.fn(() => order.push('lockKeyStore')),
  clearAllCryptoData: vi.fn(),
}));
vi.mock('../crypto/messageCache', () => ({ clearMessageCache: vi.fn() }));
// The body of an async function runs at once up to its first await, so the entry is written during
// the call, before lockKeyStore adds its own.
vi.mock('../notify/initNotifications', () => ({
  unsubscribeWorker: vi.fn(async () => void order.push('UNSUBSCRIBE')),
}));

let stores: ReturnType<typeof installMemoryStorage>;

beforeEach(() => {
  stores = installMemoryStorage();
  // Emptied in place because the mocks hold this very array.
  order.length = 0;
  vi.clearAllMocks();
});

describe('sign-out', () => {
  it('closes the link, tells the worker, drops the token, locks, resets the store, and keeps the last chat', () => {
    setToken('T', true);
    stores.localStorage.setItem(LAST_CHAT_KEY, 'peer');
    resetStores();
    appStore.setState({ currentUser: { id: 'me', username: 'me', displayName: '' } });
    chatStore.setState({ activeChat: 'peer' });
    vi.mocked(clearAllCryptoData).mockResolvedValue();
    vi.mocked(clearMessageCache).mockResolvedValue();
    signOut();
    // Nothing is awaited before this check: signOut makes all three calls before it returns, and
    // only the waiting for the push promise goes on in the background.
    expect(order).toEqual(['disconnectWs', 'UNSUBSCRIBE', 'lockKeyStore']);
    expect(getToken()).toBeNull();
    expect(stores.localStorage.getItem('messenger_token')).toBeNull();
    expect(appStore.getState().currentUser).toBeNull();
    expect(stores.localStorage.getItem(LAST_CHAT_KEY)).toBe('peer');
    expect(disconnectWs).toHaveBeenCalledTimes(1);
    expect(lockKeyStore).toHaveBeenCalledTimes(1);
    expect(unsubscribeWorker).toHaveBeenCalledTimes(1);
  });

  it('removes the push subscription, then ends the session on the server with the old token, then wipes — whatever the answers', async () => {
    const calls: string[] = [];
    let releasePush!: () => void;
    vi.mocked(unsubscribeWorker).mockImplementation(
      () =>
        new Promise<void>((r) => {
          calls.push('unsubscribe');
          releasePush = r;
        }),
    );
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        // Keeps method, path from /api on and the authorization header in one string, so a single
        // comparison covers the order and the token used.
        calls.push(
          `${init.method} ${url.replace(/^.*\/api/, '/api')} ${(init.headers as Record<string, string>).Authorization}`,
        );
        // The logout is refused with 401 to show that the wipe follows anyway: settleWithin
        // resolves however its work ends.
        return new Response(JSON.stringify({ message: 'Требуется вход' }), { status: 401 });
      }),
    );
    vi.mocked(clearAllCryptoData).mockImplementation(async () => void calls.push('wipe'));
    vi.mocked(clearMessageCache).mockResolvedValue();
    try {
      setToken('T-old', true);
      signOut();
      // Long enough for a chain that did not wait to reach the logout, and far below the 5000 ms
      // after which signOut stops waiting for the push removal.
      await new Promise((r) => setTimeout(r, 10));
      expect(calls).toEqual(['unsubscribe']);
      releasePush();
      await signOutSettled();
      // The header still carries T-old because signOut reads the token before clearing it.
      expect(calls).toEqual(['unsubscribe', 'POST /api/auth/logout Bearer T-old', 'wipe']);
      expect(getToken()).toBeNull();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a session ended by the server signs out without asking the server again', async () => {
    const fetch = vi.fn(async () => new Response('', { status: 204 }));
    vi.stubGlobal('fetch', fetch);
    vi.mocked(clearAllCryptoData).mockResolvedValue();
    vi.mocked(clearMessageCache).mockResolvedValue();
    try {
      const { sessionEnded, onSessionEnded } = await import('../core/api');
      onSessionEnded(signOut);
      setToken('T-ended', true);
      resetStores();
      appStore.setState({ currentUser: { id: 'me', username: 'me', displayName: '' } });
      sessionEnded();
      await signOutSettled();
      expect(appStore.getState().currentUser).toBeNull();
      expect(clearAllCryptoData).toHaveBeenCalled();
      // signOut skips the logout request only when it finds no token, so this also requires the
      // token to be gone before the session-end handler runs.
      expect(fetch).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a new sign-in can wait until keys, sessions and cached texts are wiped; a failed part does not block it', async () => {
    let finishKeys!: () => void;
    // This promise is made here, so finishKeys is set before signOut runs; the key wipe then stays
    // open until the test calls it.
    vi.mocked(clearAllCryptoData).mockReturnValue(new Promise<void>((r) => (finishKeys = r)));
    vi.mocked(clearMessageCache).mockRejectedValue(new Error('blocked'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    signOut();
    let settled = false;
    // A flag is used because awaiting here would hang: the wipe cannot finish before finishKeys is
    // called below.
    void signOutSettled().then(() => (settled = true));
    await new Promise((r) => setTimeout(r, 10));
    // The cache wipe has its rejection ready, yet the sign-out must still wait for the keys.
    expect(settled).toBe(false);
    finishKeys();
    await signOutSettled();
    expect(clearMessageCache).toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith('Sign-out wipe failed:', expect.any(Error));
    error.mockRestore();
  });
});
