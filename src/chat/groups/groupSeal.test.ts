/*
 * Seals JSON descriptors under a random shared group key and reads them back through
 * openDescriptor. A size comes through only when it is a non-negative safe integer, and a wrong
 * key gives null instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes, toBase64 } from '../../crypto/cryptoPrimitives';
import { encryptGroupText } from '../../crypto/groupCrypto';
import { openDescriptor } from './groupSeal';

// the form attachments were announced in under the shared group key, which history still holds
const sealDescriptor = (key: string, descriptor: object) => encryptGroupText(key, JSON.stringify(descriptor));

describe('sealed group attachment descriptors', () => {
  const key = toBase64(randomBytes(32));
  const base = { type: 'file', mediaKey: 'MK', fileName: 'отчёт.pdf', mimeType: 'application/pdf' };

  it.each<[string, unknown, number | undefined]>([
    ['a size the sender gave', 2457, 2457],
    ['no size (older senders)', undefined, undefined],
    ['a negative size', -1, undefined],
    ['a fractional size', 1.5, undefined],
    ['a size as text', '2457', undefined],
  ])('%s: opened with fileSize %s', (_name, fileSize, expected) => {
    const opened = openDescriptor(
      key,
      sealDescriptor(key, { ...base, ...(fileSize === undefined ? {} : { fileSize }) } as never),
    );
    // A bad size costs only the size: with 1.5 or '2457' the media key, name and type must still
    // come through, so the descriptor is not rejected as a whole.
    expect(opened).toMatchObject(base);
    expect(opened?.fileSize).toBe(expected);
  });

  it('does not open under another key', () => {
    // The descriptor itself is valid, so null here can come only from the failed decryption.
    expect(openDescriptor(toBase64(randomBytes(32)), sealDescriptor(key, base))).toBeNull();
  });
});
