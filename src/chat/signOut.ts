// Sign-out: the link closes, the token goes, the key store locks, the store resets (the sign-in screen
// follows) and every key, session, group key and cached message text of the user is wiped.

import { setToken } from '../core/api';
import { appStore } from '../core/appStore';
import { disconnectWs } from '../core/wsLink';
import { clearAllCryptoData, lockKeyStore } from '../crypto/keyStore';
import { clearMessageCache } from '../crypto/messageCache';
import { unsubscribeWorker } from '../notify/initNotifications';
import { cancelScheduledDeletions } from './directDecryption';
import { clearOutbox } from './outbox';

let wiping: Promise<void> = Promise.resolve();

async function wipeDevice(): Promise<void> {
  // the outbox is sealed under the device key that goes with the crypto data
  const results = await Promise.allSettled([clearAllCryptoData(), clearMessageCache(), clearOutbox()]);
  for (const r of results) if (r.status === 'rejected') console.error('Sign-out wipe failed:', r.reason);
}

/** Signs the user out. Never fails and never waits for the server. */
export function signOut(): void {
  disconnectWs();
  // Disappearing-message deletions belong to the signed-out user's lists.
  cancelScheduledDeletions();
  void unsubscribeWorker();
  setToken(null);
  lockKeyStore();
  // Registered before the store resets, so the sign-in screen that appears can wait for it.
  wiping = wipeDevice();
  appStore.getState().resetStore();
}

/** Resolves once the wipe of the last sign-out has finished; a new sign-in waits for it. */
export function signOutSettled(): Promise<void> {
  return wiping;
}
