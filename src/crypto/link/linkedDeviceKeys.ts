// A linked device's own keys: made under the account key it was handed, and registered with the server
// as a device of this session (the first device's keys stay as they are).
import type { ListedDevice } from '../../../contract/deviceList';
import { api } from '../../core/api';
import type { KeyPair } from '../cryptoOps';
import { loadAllPreKeys, loadIdentityKey, loadSignedPreKeys, saveSigningKey } from '../keyStore';
import { loadKemPreKeys } from '../kemPreKeyStore';
import { generateDeviceKeys, signingSeed } from '../ownKeys';
import { signIdentity } from '../protocol/pqxdh';

const published = (k: { id: number; publicKey: string; signature: string }) => ({
  id: k.id,
  publicKey: k.publicKey,
  signature: k.signature,
});

/** Stores the account key, makes this device's keys under it and registers them; gives its list entry. */
export async function registerLinkedDevice(accountKey: KeyPair): Promise<ListedDevice> {
  await saveSigningKey(accountKey);
  await generateDeviceKeys();
  const [identity, signed, preKeys, kem] = await Promise.all([
    loadIdentityKey(),
    loadSignedPreKeys(),
    loadAllPreKeys(),
    loadKemPreKeys(),
  ]);
  const lastResort = kem.filter((k) => !k.oneTime).sort((a, b) => b.id - a.id)[0];
  if (!identity || !signed[0] || !lastResort) throw new Error('Device keys missing');
  const own = await api.keys.getOwnDevice();
  const label = own.label.slice(0, 100);
  const answer = await api.keys.registerDevice({
    label,
    identityKey: identity.publicKeyBase64,
    identitySignature: signIdentity(await signingSeed(), identity.publicKeyBase64),
    signedPreKey: {
      id: signed[0].id,
      publicKey: signed[0].keyPair.publicKeyBase64,
      signature: signed[0].signature,
    },
    preKeys: preKeys.map((k) => ({ id: k.id, publicKey: k.publicKeyBase64 })),
    kemPreKeys: kem.filter((k) => k.oneTime).map(published),
    kemLastResort: published(lastResort),
  });
  return {
    id: answer.deviceId,
    identityKey: identity.publicKeyBase64,
    signedPreKey: signed[0].keyPair.publicKeyBase64,
    label,
  };
}
