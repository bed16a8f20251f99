// Security codes: what two people compare to know they talk to each other's keys.

import { fromBase64, hashText, utf8 } from './cryptoPrimitives';
import { loadIdentityKey, loadSigningPublicKey } from './keyStore';
import { concatBytes, sha256Bytes } from './protocol/primitives';

const CODE_LABEL = utf8('VELKORA security code 2');

/** Six groups of ten upper-case hexadecimal digits from SHA-256 over the X25519 identity key and the signing key. */
export function getFingerprint(identityKey: string, signingKey?: string | null): string {
  const h = sha256Bytes(
    concatBytes(CODE_LABEL, fromBase64(identityKey), signingKey ? fromBase64(signingKey) : new Uint8Array(0)),
  );
  const groups: string[] = [];
  for (let g = 0; g < 6; g++)
    groups.push(Array.from(h.subarray(g * 5, g * 5 + 5), (b) => b.toString(16).padStart(2, '0')).join(''));
  return groups.join(' ').toUpperCase();
}

/** The code as devices showed it before it covered the signing key (the hash of the key's text). */
export function getLegacyFingerprint(identityKey: string): string {
  const h = fromBase64(hashText(identityKey));
  const groups: string[] = [];
  for (let g = 0; g < 6; g++)
    groups.push(Array.from(h.subarray(g * 5, g * 5 + 5), (b) => b.toString(16).padStart(2, '0')).join(''));
  return groups.join(' ').toUpperCase();
}

export async function getOwnFingerprint(): Promise<string | null> {
  const identity = await loadIdentityKey();
  const signingKey = await loadSigningPublicKey();
  return identity ? getFingerprint(identity.publicKeyBase64, signingKey) : null;
}
