// The account's signed device list, kept current by the device that holds the account key (the
// account's first device): on each start it signs version 1 naming itself when the account has no list
// yet, and the next version when its own identity or signed prekey is no longer the one listed. It
// never adds a device by itself: the other devices in the list stay as the kept list names them (a
// device the server registered but this one never approved is not signed into the list here).
import { PRIMARY_DEVICE, nextDeviceList, signDeviceList, type ListedDevice } from '../../../contract/deviceList';
import { api } from '../../core/api';
import { log } from '../../core/log';
import { keyDirectory } from '../keyDirectory';
import { loadIdentityKey, loadSignedPreKeys, loadSigningKey } from '../keyStore';
import { signingSeed } from '../ownKeys';

const sameEntry = (a: ListedDevice, b: ListedDevice) =>
  a.identityKey === b.identityKey && a.signedPreKey === b.signedPreKey && a.label === b.label;

/** Publishes the next list when this device's entry changed; gives the version now kept (null: none). */
export async function ensureOwnDeviceList(): Promise<number | null> {
  const [identity, signing, signed] = await Promise.all([loadIdentityKey(), loadSigningKey(), loadSignedPreKeys()]);
  if (!identity || !signing || !signed[0]) return null;
  const own = await api.keys.getOwnDevice();
  if (own.deviceId !== PRIMARY_DEVICE) return null;
  const userId = keyDirectory().ownUserId();
  const published = await api.keys.getIdentity(userId);
  // Keys this device has not published yet (or another device's): not for it to sign a list over.
  if (published.identityKey !== identity.publicKeyBase64 || published.signingKey !== signing.publicKeyBase64)
    return published.deviceList?.version ?? null;
  const kept = published.deviceList ?? null;
  const entry: ListedDevice = {
    id: PRIMARY_DEVICE,
    identityKey: identity.publicKeyBase64,
    signedPreKey: signed[0].keyPair.publicKeyBase64,
    label: own.label.slice(0, 100),
  };
  const listed = kept?.devices.find((d) => d.id === PRIMARY_DEVICE);
  if (kept && listed && sameEntry(listed, entry)) return kept.version;
  const others = kept ? kept.devices.filter((d) => d.id !== PRIMARY_DEVICE) : [];
  const next = signDeviceList(nextDeviceList(userId, kept, [entry, ...others]), await signingSeed());
  await api.keys.publishDeviceList({ list: next });
  log.debug('[keys] device list version', next.version, 'published');
  return next.version;
}
