// /api/keys: one-time and signed prekeys uploaded by a device, and the bundles handed to its peers.
import { Type, type Static } from 'typebox';
import { SignedDeviceList } from './deviceList';
import { fields, params } from './fields';

const keyId = Type.Integer({ minimum: 0, maximum: 2_147_483_647 });

export const PreKeysBody = Type.Object({
  preKeys: Type.Array(Type.Object({ id: keyId, publicKey: fields.base64Key }), { maxItems: 1000 }),
});
export type PreKeysBody = Static<typeof PreKeysBody>;
export const SignedPreKeyBody = Type.Object({ id: keyId, publicKey: fields.base64Key, signature: fields.signature });
export type SignedPreKeyBody = Static<typeof SignedPreKeyBody>;
export const KeyUserParams = params('userId');
export const PreKeyCount = Type.Object({ count: Type.Number() });
export type PreKeyCount = Static<typeof PreKeyCount>;

/** An ML-KEM-768 public key: standard base64 of its 1,184 raw bytes, no prefix. */
const kemPublicKey = Type.String({ minLength: 1580, maxLength: 1580, pattern: '^[A-Za-z0-9+/]+=?$' });
/** An Ed25519 signature: base64 of its 64 bytes. */
const signature64 = Type.String({ minLength: 88, maxLength: 88, pattern: '^[A-Za-z0-9+/]{86}==$' });

export const KemPreKey = Type.Object({ id: keyId, publicKey: kemPublicKey, signature: signature64 });
export type KemPreKey = Static<typeof KemPreKey>;
/** An upload replaces the one-time KEM prekeys (when given) and the signed last-resort one (when given). */
export const KemPreKeysBody = Type.Object({
  preKeys: Type.Optional(Type.Array(KemPreKey, { maxItems: 200 })),
  lastResort: Type.Optional(KemPreKey),
});
export type KemPreKeysBody = Static<typeof KemPreKeysBody>;
/** The signing key's signature over the X25519 identity key it is published with. */
export const IdentitySignatureBody = Type.Object({ identityKey: fields.base64Key, signature: signature64 });
export type IdentitySignatureBody = Static<typeof IdentitySignatureBody>;

/** What one device publishes for itself: the bundle its peers seal for. */
export const DeviceBundle = Type.Object({
  deviceId: Type.Number(),
  label: Type.String(),
  identityKey: Type.String(),
  /** The account key's signature over the identity key. */
  identitySignature: Type.Optional(Type.String()),
  signedPreKeyId: Type.Optional(Type.Number()),
  signedPreKey: Type.String(),
  signedPreKeySignature: Type.String(),
  preKey: Type.Optional(Type.Object({ id: Type.Number(), publicKey: Type.String() })),
  kemPreKey: Type.Optional(
    Type.Object({ id: Type.Number(), publicKey: Type.String(), signature: Type.String(), oneTime: Type.Boolean() }),
  ),
});
export type DeviceBundle = Static<typeof DeviceBundle>;

export const KeyBundle = Type.Object({
  identityKey: Type.Optional(Type.String()),
  publicIdentityKey: Type.Optional(Type.String()),
  signingKey: Type.Optional(Type.String()),
  signedPreKey: Type.String(),
  signedPreKeySignature: Type.String(),
  signedPreKeyId: Type.Optional(Type.Number()),
  identitySignature: Type.Optional(Type.String()),
  preKey: Type.Optional(Type.Object({ id: Type.Number(), publicKey: Type.Optional(Type.String()) })),
  /** A one-time KEM prekey within the requester's ration, otherwise the signed last-resort one. */
  kemPreKey: Type.Optional(
    Type.Object({ id: Type.Number(), publicKey: Type.String(), signature: Type.String(), oneTime: Type.Boolean() }),
  ),
  /** The account key (the signing key) that signs the device list. */
  accountKey: Type.Optional(Type.String()),
  /** The newest signed device list, once the account has signed one. */
  deviceList: Type.Optional(SignedDeviceList),
  /** Every device's bundle, the first device (the fields above) included. */
  devices: Type.Optional(Type.Array(DeviceBundle)),
});
export type KeyBundle = Static<typeof KeyBundle>;

/** A device beyond the first registers itself (or replaces its keys) for the session it signed in with. */
export const RegisterDeviceBody = Type.Object({
  label: Type.String({ maxLength: 100 }),
  identityKey: fields.base64Key,
  identitySignature: signature64,
  signedPreKey: Type.Object({ id: keyId, publicKey: fields.base64Key, signature: fields.signature }),
  preKeys: Type.Array(Type.Object({ id: keyId, publicKey: fields.base64Key }), { maxItems: 1000 }),
  kemPreKeys: Type.Array(KemPreKey, { maxItems: 200 }),
  kemLastResort: KemPreKey,
});
export type RegisterDeviceBody = Static<typeof RegisterDeviceBody>;
/** Which device the asking session is (1: the account's first), and the label of its sign-in. */
export const OwnDeviceAnswer = Type.Object({ deviceId: Type.Number(), label: Type.String() });
export type OwnDeviceAnswer = Static<typeof OwnDeviceAnswer>;
export const DeviceListBody = Type.Object({ list: SignedDeviceList });
/** The versions of an account's list after the one a client keeps. */
export const DeviceListsQuery = Type.Object({ after: Type.Optional(Type.String({ pattern: '^[0-9]{1,9}$' })) });
export const DeviceListsAnswer = Type.Array(SignedDeviceList);
export type DeviceListsAnswer = Static<typeof DeviceListsAnswer>;
/** The most versions one answer gives. */
export const DEVICE_LISTS_PAGE = 100;
export type DeviceListBody = Static<typeof DeviceListBody>;

/** One account's devices as the server holds them: their numbers and the newest signed list. */
export const AccountDevices = Type.Object({
  userId: Type.String(),
  deviceIds: Type.Array(Type.Number()),
  deviceList: Type.Optional(SignedDeviceList),
});
export type AccountDevices = Static<typeof AccountDevices>;
/** The 409 of a send whose envelopes do not match the devices: the recipient's, and the sender's others. */
export const DeviceSetChanged = Type.Object({
  message: Type.String(),
  recipient: AccountDevices,
  sender: AccountDevices,
});
export type DeviceSetChanged = Static<typeof DeviceSetChanged>;
export const IdentityAnswer = Type.Object({
  identityKey: Type.String(),
  signingKey: Type.Optional(Type.String()),
  identitySignature: Type.Optional(Type.String()),
  /** The newest signed device list, once the account has signed one. */
  deviceList: Type.Optional(SignedDeviceList),
});
export type IdentityAnswer = Static<typeof IdentityAnswer>;
