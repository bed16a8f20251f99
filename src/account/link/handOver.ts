// What an open device hands a device it lets in, and how the two read it: the account key, and the
// cached texts of recent chats, as the open device sealed them. Read strictly: a hand-over of another
// shape is refused whole, so nothing half-written lands in the new device's store.
import { Type, type Static } from 'typebox';
import { Value } from 'typebox/value';
import { ListedDevice } from '../../../contract/deviceList';

const HAND_OVER_FORMAT = 1;
/** The most cached texts one hand-over carries (the newest ones). */
export const HAND_OVER_TEXTS = 3000;

const KeyPairShape = Type.Object({
  publicKey: Type.String({ minLength: 1, maxLength: 200 }),
  privateKey: Type.String({ minLength: 1, maxLength: 400 }),
  publicKeyBase64: Type.String({ minLength: 44, maxLength: 44 }),
});

export const HandOver = Type.Object({
  format: Type.Literal(HAND_OVER_FORMAT),
  signingKey: KeyPairShape,
  history: Type.Array(Type.Object({ id: Type.String({ minLength: 1, maxLength: 100 }), json: Type.String() }), {
    maxItems: HAND_OVER_TEXTS,
  }),
});
export type HandOver = Static<typeof HandOver>;

export class HandOverError extends Error {}

export function handOverOf(value: unknown): HandOver {
  if (!Value.Check(HandOver, value)) throw new HandOverError('Данные от другого устройства не читаются');
  return value;
}

export function newHandOver(signingKey: HandOver['signingKey'], history: HandOver['history']): HandOver {
  return { format: HAND_OVER_FORMAT, signingKey, history: history.slice(-HAND_OVER_TEXTS) };
}

/** The new device's entry for the device list, as it sealed it back. */
export function listedDeviceOf(value: unknown): ListedDevice {
  if (!Value.Check(ListedDevice, value)) throw new HandOverError('Ключи нового устройства не читаются');
  return value;
}
