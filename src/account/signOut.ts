// Sign-out: the link closes, the push subscription goes, the token goes, the key store locks, the
// store resets (the sign-in screen follows), the server ends the session, and every key, session,
// group key and cached message text of the user is wiped, whatever the server answered. A session
// the server ended by itself (another device ended it, the password changed) signs out the same way.

import { getToken, logoutWith, setToken } from '../core/api';
import { appStore } from '../core/appStore';
import { disconnectWs } from '../core/wsLink';
import { clearAllCryptoData, lockKeyStore } from '../crypto/keyStore';
import { clearMessageCache } from '../crypto/messageCache';
import { forgetBackupOnDevice } from '../crypto/backup/backupService';
import { unsubscribeWorker } from '../notify/initNotifications';
import { deviceWipes } from '../core/deviceWipe';
import { log } from '../core/log';

let wiping: Promise<void> = Promise.resolve();
/** How long the sign-out waits for the server at most before it wipes anyway. */
const SERVER_WAIT_MS = 5000;

function settleWithin(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    void work
      .catch(() => undefined)
      .finally(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}

async function wipeDevice(): Promise<void> {
  // the outbox is sealed under the device key that goes with the crypto data
  forgetBackupOnDevice();
  const results = await Promise.allSettled([clearAllCryptoData(), clearMessageCache(), ...deviceWipes()]);
  for (const r of results) if (r.status === 'rejected') log.error('Sign-out wipe failed:', r.reason);
}

/** Signs the user out. Never fails; the screen changes at once, the server is not waited for. */
export function signOut(): void {
  const token = getToken();
  disconnectWs();
  const unsubscribed = unsubscribeWorker();
  setToken(null);
  lockKeyStore();
  // Registered before the store resets, so the sign-in screen that appears can wait for it.
  wiping = (async () => {
    await settleWithin(unsubscribed, SERVER_WAIT_MS);
    if (token) await settleWithin(logoutWith(token), SERVER_WAIT_MS);
    await wipeDevice();
  })();
  // Disappearing-message deletions and arrived texts belong to the signed-out user's lists: their
  // modules forget them with the stores' reset.
  appStore.getState().resetStore();
}

/** Resolves once the wipe of the last sign-out has finished; a new sign-in waits for it. */
export function signOutSettled(): Promise<void> {
  return wiping;
}
