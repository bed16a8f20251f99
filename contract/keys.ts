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

export const KeyBundle = Type.Object({
  identityKey: Type.Optional(Type.String()),
  publicIdentityKey: Type.Optional(Type.String()),
  signingKey: Type.Optional(Type.String()),
  signedPreKey: Type.String(),
  signedPreKeySignature: Type.String(),
  preKey: Type.Optional(Type.Object({ id: Type.Number(), publicKey: Type.Optional(Type.String()) })),
});
export type KeyBundle = Static<typeof KeyBundle>;
export const IdentityAnswer = Type.Object({ identityKey: Type.String(), signingKey: Type.Optional(Type.String()) });
export type IdentityAnswer = Static<typeof IdentityAnswer>;
