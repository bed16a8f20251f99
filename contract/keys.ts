// /api/keys: one-time and signed prekeys uploaded by a device, and the bundles handed to its peers.
import { Type, type Static } from 'typebox';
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
});
export type KeyBundle = Static<typeof KeyBundle>;
export const IdentityAnswer = Type.Object({
  identityKey: Type.String(),
  signingKey: Type.Optional(Type.String()),
  identitySignature: Type.Optional(Type.String()),
});
export type IdentityAnswer = Static<typeof IdentityAnswer>;
