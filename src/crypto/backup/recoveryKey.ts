// The recovery key of the backup: 32 random bytes drawn on the device, shown once to its owner as 52
// characters of base32 (the RFC 4648 alphabet, upper case, no padding) in 13 groups of four. It is
// never sent anywhere; what the server keeps is sealed under keys derived from it.

import { randomBytes } from '../cryptoPrimitives';

export const RECOVERY_KEY_BYTES = 32;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
/** Characters of the key as shown: ceil(256 / 5). */
export const RECOVERY_KEY_CHARS = Math.ceil((RECOVERY_KEY_BYTES * 8) / 5);
const GROUP = 4;

/** RFC 4648 base32 without padding. */
export function base32Encode(bytes: Uint8Array): string {
  let out = '';
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = (buffer << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(buffer >>> (bits - 5)) & 31];
      bits -= 5;
    }
    buffer &= (1 << bits) - 1;
  }
  if (bits > 0) out += ALPHABET[(buffer << (5 - bits)) & 31];
  return out;
}

/** RFC 4648 base32 without padding, upper case only; null for a foreign character or leftover bits that are not zero. */
export function base32Decode(text: string): Uint8Array | null {
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const ch of text) {
    const value = ALPHABET.indexOf(ch);
    if (value < 0) return null;
    buffer = (buffer << 5) | value;
    bits += 5;
    if (bits >= 8) {
      out.push((buffer >>> (bits - 8)) & 255);
      bits -= 8;
    }
    buffer &= (1 << bits) - 1;
  }
  if (bits >= 5 || buffer !== 0) return null;
  return Uint8Array.from(out);
}

export function newRecoveryKey(): Uint8Array {
  return randomBytes(RECOVERY_KEY_BYTES);
}

/** The key as shown: 13 groups of four characters separated by single spaces. */
export function formatRecoveryKey(key: Uint8Array): string {
  if (key.length !== RECOVERY_KEY_BYTES) throw new Error('A recovery key has 32 bytes');
  return base32Encode(key)
    .match(new RegExp(`.{1,${GROUP}}`, 'g'))!
    .join(' ');
}

/**
 * The key from what a person typed or pasted: spaces, line breaks and hyphens between groups do not
 * count, lower case is taken as upper case. Null for anything that is not exactly a recovery key.
 */
export function parseRecoveryKey(typed: string): Uint8Array | null {
  if (typeof typed !== 'string') return null;
  const compact = typed.replace(/[\s-]/g, '').toUpperCase();
  if (compact.length !== RECOVERY_KEY_CHARS) return null;
  const bytes = base32Decode(compact);
  return bytes && bytes.length === RECOVERY_KEY_BYTES ? bytes : null;
}

/** The last group of the shown key, which its owner types back to show it was written down. */
export function lastGroupOf(formatted: string): string {
  const groups = formatted.trim().split(/\s+/);
  return groups[groups.length - 1] ?? '';
}

export const recoveryKey = {
  newRecoveryKey,
  formatRecoveryKey,
  parseRecoveryKey,
  lastGroupOf,
  base32Encode,
  base32Decode,
};
