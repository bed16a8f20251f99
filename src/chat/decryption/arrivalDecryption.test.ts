/*
 * Checks that a text decrypted on arrival can be read at once, that the wait for it ends in every
 * outcome, and which records are tried at all. Each test hands in its own batch decryption, so it
 * decides when the text and the final result come. The kept contents live in a map shared by the
 * whole module, so it is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../core/records';
import type { BatchResult } from '../../crypto/sessionCipher';
import { arrivalDecryption, arrivedContent, decryptOnArrival, forgetArrivedContents } from './arrivalDecryption';

const ME = 'me';
const msg = (id: string, over: Partial<Message> = {}): Message => ({
  id,
  senderId: 'peer',
  recipientId: ME,
  encryptedPayload: `env:${id}`,
  createdAt: '2024-01-01T00:00:00.000Z',
  ...over,
});
const text = (t: string) => JSON.stringify({ type: 'text', text: t });

type Decrypt = Parameters<typeof decryptOnArrival>[1];

beforeEach(() => {
  forgetArrivedContents();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('decryption on arrival', () => {
  it('hands the text over as soon as it is decrypted, before the batch has written it', async () => {
    let finishWrites!: () => void;
    const decrypt: Decrypt = vi.fn((_peer, _items, options) => {
      // The text is handed over while the returned promise is still pending. The await below can
      // therefore end only through `onDecrypted`.
      options.onDecrypted?.([{ plaintext: text('привет') }]);
      return new Promise<BatchResult[]>((resolve) => (finishWrites = () => resolve([{ plaintext: text('привет') }])));
    });
    await decryptOnArrival(msg('m1'), decrypt);
    expect(decrypt).toHaveBeenCalledWith('peer', [{ messageId: 'm1', envelope: 'env:m1' }], expect.anything());
    expect(arrivedContent(msg('m1'))).toEqual({ type: 'text', text: 'привет' });
    // another payload (an edit since) is not this content
    expect(arrivedContent(msg('m1', { encryptedPayload: 'env:edited' }))).toBeUndefined();
    finishWrites();
  });

  it.each<[string, Decrypt]>([
    ['a failure', vi.fn(async () => [{ error: 'Decryption failed' }])],
    ['a batch that throws', vi.fn(async () => Promise.reject(new Error('locked')))],
    ['a plaintext that is no content document', vi.fn(async () => [{ plaintext: '"text"' }])],
    ['a text another tab had already cached', vi.fn(async () => [{ plaintext: text('из кэша') }])],
  ])('resolves after %s, keeping only a readable content', async (name, decrypt) => {
    await decryptOnArrival(msg('m2'), decrypt);
    // None of these batches calls `onDecrypted`, so a content can come only from the final result.
    // The case with "cached" in its name is the single readable one.
    expect(arrivedContent(msg('m2'))).toEqual(name.includes('cached') ? { type: 'text', text: 'из кэша' } : undefined);
  });

  it('lets the row show after the wait at the latest, while a long pass holds the lock', async () => {
    vi.useFakeTimers();
    // A batch that never settles leaves the timer as the only way out: still waiting at 299 ms,
    // released at 300 ms.
    const decrypt: Decrypt = vi.fn(() => new Promise<BatchResult[]>(() => undefined));
    let shown = false;
    void decryptOnArrival(msg('m3'), decrypt, 300).then(() => (shown = true));
    await vi.advanceTimersByTimeAsync(299);
    expect(shown).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toBe(true);
  });

  it.each<[string, Message, boolean]>([
    ['a text from the peer', msg('a'), true],
    ['an own message from another device', msg('b', { senderId: ME, recipientId: 'peer' }), false],
    ['an image announcement', msg('c', { messageType: 'image' }), false],
    ['a record without payload', msg('d', { encryptedPayload: '' }), false],
  ])('is tried for %s only when the key store is open', (_name, message, tried) => {
    // The result is an error on purpose, because only the choice between a promise and null counts
    // here. With the store closed the answer is null for each record, even the peer's text that is
    // tried once it opens.
    const decrypt: Decrypt = vi.fn(async () => [{ error: 'x' }]);
    expect(arrivalDecryption(decrypt, () => false)(message, ME)).toBeNull();
    expect(arrivalDecryption(decrypt, () => true)(message, ME) !== null).toBe(tried);
  });
});
