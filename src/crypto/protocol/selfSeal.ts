// Envelopes a device seals to its own account (the owner's copy of a group key, say): no session,
// a key drawn from the identity's private key, so every device of the identity opens them any
// number of times. One flat object: `v`, `self`, `nonce`, `ct`; the associated data binds the
// protocol label, the user id, the identity key and the purpose.

import { fromBase64, fromUtf8, toBase64, utf8 } from '../cryptoPrimitives';
import { PROTOCOL_LABEL, type Purpose } from './envelope';
import { aeadOpen, aeadSeal, hkdfSha256, KEY_LENGTH, ProtocolError, XNONCE_LENGTH } from './primitives';
import { randomBytes } from '../cryptoPrimitives';

const SELF_INFO = utf8('VELKORA own copies 2');

export interface SelfBinding {
  userId: string;
  identityKey: string;
  purpose: Purpose;
}

function selfKey(identityPrivateKey: string): Uint8Array {
  return hkdfSha256(fromBase64(identityPrivateKey), new Uint8Array(KEY_LENGTH), SELF_INFO, KEY_LENGTH);
}

const ad = (b: SelfBinding) => utf8(JSON.stringify([PROTOCOL_LABEL, 'self', b.userId, b.identityKey, b.purpose]));

export function sealToSelf(identityPrivateKey: string, binding: SelfBinding, plaintext: string): string {
  const nonce = randomBytes(XNONCE_LENGTH);
  const ct = aeadSeal(selfKey(identityPrivateKey), nonce, utf8(plaintext), ad(binding));
  return JSON.stringify({ v: 2, self: true, nonce: toBase64(nonce), ct: toBase64(ct) });
}

/** Whether a text is an envelope sealed to oneself (it is then opened with `openFromSelf`). */
export function isSelfEnvelope(text: string): boolean {
  try {
    const e = JSON.parse(text) as Record<string, unknown>;
    return !!e && e.v === 2 && e.self === true;
  } catch {
    return false;
  }
}

export function openFromSelf(identityPrivateKey: string, binding: SelfBinding, text: string): string {
  const e = JSON.parse(text) as Record<string, unknown>;
  if (Object.keys(e).sort().join() !== 'ct,nonce,self,v' || typeof e.nonce !== 'string' || typeof e.ct !== 'string') {
    throw new ProtocolError('Invalid envelope');
  }
  return fromUtf8(aeadOpen(selfKey(identityPrivateKey), fromBase64(e.nonce), fromBase64(e.ct), ad(binding)));
}
