// Protocol operations over the primitives: identity, signing and prekey pairs, the X3DH key
// agreement in both roles, the hash-based chain and message keys, and the stored key-pair form.
// Every value is base64 text; every derivation is `hashText` over base64 texts and fixed suffixes.

import {
  decryptText,
  encryptText,
  generateBoxKeyPair,
  generateSignKeyPair,
  hashText,
  scalarMultiply,
  signDetached,
  verifyDetached,
  type SerializedKeyPair,
} from './cryptoPrimitives';

/** The in-memory form of a key pair; `publicKey` and `publicKeyBase64` are always equal. */
export interface KeyPair {
  publicKey: string;
  privateKey: string;
  publicKeyBase64: string;
}

export interface PreKeyRecord {
  id: number;
  keyPair: KeyPair;
}

/** The peer keys an initiator hands to `initiateX3DH`. */
export interface PreKeyBundleInput {
  identityKey: string;
  signedPreKey: string;
  signedPreKeySignature?: string;
  preKey?: { id: number; publicKey?: string | null } | null;
}

export interface X3DHResult {
  rootKey: string;
  ephemeralPublicKey: string;
  usedPreKeyId: number | null;
}

export function deserializeKeyPair(pair: SerializedKeyPair): KeyPair {
  return { publicKey: pair.publicKeyBase64, privateKey: pair.privateKeyRaw, publicKeyBase64: pair.publicKeyBase64 };
}

export function serializeKeyPair(pair: KeyPair): SerializedKeyPair {
  return { publicKeyBase64: pair.publicKeyBase64, privateKeyRaw: pair.privateKey };
}

export async function generateIdentityKeyPair(): Promise<KeyPair> {
  return deserializeKeyPair(generateBoxKeyPair());
}

export async function generateSigningKeyPair(): Promise<KeyPair> {
  return deserializeKeyPair(generateSignKeyPair());
}

/** `count` new X25519 prekeys numbered firstId, firstId + 1, … (a first batch starts at 1). */
export async function generatePreKeys(count: number, firstId = 1): Promise<PreKeyRecord[]> {
  const out: PreKeyRecord[] = [];
  for (let i = 0; i < count; i++) out.push({ id: firstId + i, keyPair: deserializeKeyPair(generateBoxKeyPair()) });
  return out;
}

export async function signData(secretKey: string, data: Uint8Array): Promise<string> {
  return signDetached(secretKey, data);
}

export async function verifySignature(signature: string, data: Uint8Array, publicKey: string): Promise<boolean> {
  return verifyDetached(signature, data, publicKey);
}

export async function computeSharedSecret(privateKey: string, publicKey: string): Promise<string> {
  return scalarMultiply(privateKey, publicKey);
}

/** Initiator side: DH1 = IKa·SPKb, DH2 = EKa·IKb, DH3 = EKa·SPKb, DH4 = EKa·OPKb (when given). */
export async function initiateX3DH(ownIdentityPrivateKey: string, bundle: PreKeyBundleInput): Promise<X3DHResult> {
  const ephemeral = generateBoxKeyPair();
  const dh1 = scalarMultiply(ownIdentityPrivateKey, bundle.signedPreKey);
  const dh2 = scalarMultiply(ephemeral.privateKeyRaw, bundle.identityKey);
  const dh3 = scalarMultiply(ephemeral.privateKeyRaw, bundle.signedPreKey);
  const preKey = bundle.preKey && bundle.preKey.publicKey ? bundle.preKey : null;
  const dh4 = preKey ? scalarMultiply(ephemeral.privateKeyRaw, preKey.publicKey as string) : '';
  return {
    rootKey: hashText(dh1 + dh2 + dh3 + dh4),
    ephemeralPublicKey: ephemeral.publicKeyBase64,
    usedPreKeyId: preKey ? preKey.id : null,
  };
}

/** Responder side: the same four values seen from the other end, in the same order. */
export async function completeX3DH(
  ownIdentityPrivateKey: string,
  ownSignedPreKeyPrivateKey: string,
  peerIdentityKey: string,
  peerEphemeralKey: string,
  ownOneTimePreKeyPrivateKey?: string | null,
): Promise<string> {
  const dh1 = scalarMultiply(ownSignedPreKeyPrivateKey, peerIdentityKey);
  const dh2 = scalarMultiply(ownIdentityPrivateKey, peerEphemeralKey);
  const dh3 = scalarMultiply(ownSignedPreKeyPrivateKey, peerEphemeralKey);
  const dh4 = ownOneTimePreKeyPrivateKey ? scalarMultiply(ownOneTimePreKeyPrivateKey, peerEphemeralKey) : '';
  return hashText(dh1 + dh2 + dh3 + dh4);
}

export async function cyEncrypt(key: string, text: string): Promise<string> {
  return encryptText(key, text);
}

export async function cyDecrypt(key: string, ciphertext: string): Promise<string> {
  return decryptText(key, ciphertext);
}

export function ratchetChainKey(chainKey: string): string {
  return hashText(chainKey + ':ratchet');
}

export function deriveMessageKey(chainKey: string): string {
  return hashText(chainKey + ':msg');
}

/** Labelled derivation; the labels in use are "root", "send" and "recv". */
export function deriveKey(input: string, label: string): string {
  return hashText(input + ':' + label);
}

export const cryptoOps = {
  generateIdentityKeyPair,
  generateSigningKeyPair,
  generatePreKeys,
  signData,
  verifySignature,
  computeSharedSecret,
  initiateX3DH,
  completeX3DH,
  cyEncrypt,
  cyDecrypt,
  ratchetChainKey,
  deriveMessageKey,
  deriveKey,
  serializeKeyPair,
  deserializeKeyPair,
};
