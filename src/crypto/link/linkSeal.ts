// The cryptography of linking a device, free of any I/O. Each side makes a one-time X25519 key; the
// new device first commits to its key (SHA-256), so it is revealed only after the other's key came and
// a server in the middle cannot pick keys that give both sides the same code. The code is six digits
// drawn from both public keys; the two derive one key (X25519, then HKDF-SHA-256 over both public keys)
// that seals, with XChaCha20-Poly1305, what goes from one to the other. Each sealed text is bound to
// its request and its purpose, so it cannot be replayed into another request or step.
import { fromBase64, fromUtf8, randomBytes, toBase64, utf8 } from '../cryptoPrimitives';
import {
  aeadOpen,
  aeadSeal,
  concatBytes,
  hkdfSha256,
  newX25519Secret,
  sha256Bytes,
  x25519Agree,
  x25519PublicKey,
  XNONCE_LENGTH,
} from '../protocol/primitives';

const FORMAT = 1;
const COMMIT_LABEL = 'velkora-link-commit-1';
const CODE_LABEL = 'velkora-link-code-1';
const KEY_LABEL = 'velkora-link-key-1';

export type LinkPurpose = 'hand-over' | 'device';

export class LinkSealError extends Error {}

export interface LinkKeys {
  secret: Uint8Array;
  publicKey: string;
}

export function newLinkKeys(): LinkKeys {
  const secret = newX25519Secret();
  return { secret, publicKey: toBase64(x25519PublicKey(secret)) };
}

export function commitmentOf(publicKey: string): string {
  return toBase64(sha256Bytes(concatBytes(utf8(COMMIT_LABEL), fromBase64(publicKey))));
}

/** The code both devices show, "482 193": from the new device's key and then the other's. */
export function linkCode(newDeviceKey: string, openDeviceKey: string): string {
  const digest = sha256Bytes(concatBytes(utf8(CODE_LABEL), fromBase64(newDeviceKey), fromBase64(openDeviceKey)));
  const n = new DataView(digest.buffer, digest.byteOffset, 4).getUint32(0) % 1_000_000;
  const digits = String(n).padStart(6, '0');
  return `${digits.slice(0, 3)} ${digits.slice(3)}`;
}

/** The shared key, the same on both sides: `newDeviceKey` and `openDeviceKey` name the roles, not "mine". */
export function linkKey(own: LinkKeys, newDeviceKey: string, openDeviceKey: string): Uint8Array {
  const peer = own.publicKey === newDeviceKey ? openDeviceKey : newDeviceKey;
  const shared = x25519Agree(own.secret, fromBase64(peer));
  const salt = concatBytes(fromBase64(newDeviceKey), fromBase64(openDeviceKey));
  return hkdfSha256(shared, salt, utf8(KEY_LABEL), 32);
}

const boundTo = (requestId: string, purpose: LinkPurpose) => utf8(`velkora-link/${purpose}/${requestId}`);

export function sealForLink(key: Uint8Array, requestId: string, purpose: LinkPurpose, value: unknown): string {
  const nonce = randomBytes(XNONCE_LENGTH);
  const body = aeadSeal(key, nonce, utf8(JSON.stringify(value)), boundTo(requestId, purpose));
  return toBase64(concatBytes(Uint8Array.of(FORMAT), nonce, body));
}

/** Opens what `sealForLink` sealed; anything else (another key, request or purpose, a change) throws. */
export function openFromLink(key: Uint8Array, requestId: string, purpose: LinkPurpose, sealed: string): unknown {
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(sealed);
  } catch {
    throw new LinkSealError('not base64');
  }
  if (bytes.length < 1 + XNONCE_LENGTH + 16 || bytes[0] !== FORMAT) throw new LinkSealError('unknown format');
  try {
    const plain = aeadOpen(
      key,
      bytes.subarray(1, 1 + XNONCE_LENGTH),
      bytes.subarray(1 + XNONCE_LENGTH),
      boundTo(requestId, purpose),
    );
    return JSON.parse(fromUtf8(plain)) as unknown;
  } catch {
    throw new LinkSealError('cannot open');
  }
}
