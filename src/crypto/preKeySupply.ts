// The supply of this device's one-time prekeys on the server. The server hands each one out once (and
// to any one requester only a few a day), so the device keeps the supply up: whenever the server holds
// fewer than 20 it publishes a fresh set of 100 in their place. Checked at start-up and after each new
// session a peer opens with this device. Keys already handed out stay on the device until the message
// that uses one arrives.

import { api } from '../core/api';
import { generatePreKeys, serializeKeyPair } from './cryptoOps';
import { loadAllPreKeys, nextPreKeyId, savePreKeys, withPeerLock } from './keyStore';
import { log } from '../core/log';
import { replenishKemPreKeys } from './ownKeys';

export const PREKEY_TARGET = 100;
export const PREKEY_LOW = 20;
/** One check at a time across the tabs; peer ids are UUIDs, so this name meets none of theirs. */
const LOCK_NAME = 'own-prekey-supply';

async function publishFresh(count: number): Promise<void> {
  const batch = await generatePreKeys(count, await nextPreKeyId());
  await savePreKeys(batch.map((k) => ({ id: k.id, ...serializeKeyPair(k.keyPair) })));
  // The upload replaces the published set: what it held is still on the device for late messages.
  await api.keys.uploadPreKeys({ preKeys: batch.map((k) => ({ id: k.id, publicKey: k.keyPair.publicKeyBase64 })) });
  log.debug('PreKeys replenished:', count);
}

/** Publishes a fresh set when the server holds too few; failures are only logged. */
export function replenishPreKeys(): Promise<void> {
  return withPeerLock(LOCK_NAME, async () => {
    try {
      // Without any prekey on the device, whatever the server holds cannot be used: replace it.
      const onDevice = (await loadAllPreKeys()).length;
      const held = onDevice === 0 ? 0 : (await api.keys.countPreKeys())?.count;
      if (typeof held !== 'number' || held >= PREKEY_LOW) return;
      await publishFresh(PREKEY_TARGET);
    } catch (err) {
      log.warn('Prekey replenishment failed:', err instanceof Error ? err.message : String(err));
    }
  });
}

let running: Promise<void> | null = null;

/** `replenishPreKeys` (and the KEM prekeys' top-up) in the background, one run for a burst of new sessions. */
export function replenishSoon(): Promise<void> {
  running ??= replenishPreKeys()
    .then(() => replenishKemPreKeys())
    .finally(() => {
      running = null;
    });
  return running;
}

/** Resolves once no background check runs. */
export function replenished(): Promise<void> {
  return running ?? Promise.resolve();
}

export const preKeySupply = { replenishPreKeys, replenishSoon, replenished, PREKEY_TARGET, PREKEY_LOW };
