/*
 * Checks how a message record and its decrypted content merge into one drawn row, and how delivery
 * flags reduce to one status. The table cases overlay a few record fields on a shared peer
 * message, pass them to rowModelOf with a content entry, and compare part of the result. Later
 * cases vary the sender and the timer, then call statusOf directly.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../../core/records';
import { rowModelOf, statusOf } from './rowModel';

/**
 * Has no messageType, so the row kind falls back to the content's type, and to "text" through the
 * placeholder when there is no entry. Cases spread it into a new object, so none changes it for
 * the next.
 */
const base: Message = {
  id: 'm1',
  senderId: 'peer',
  recipientId: 'me',
  createdAt: '2024-01-01T10:00:00.000Z',
  encryptedPayload: 'x',
};

describe('rowModelOf', () => {
  it.each<[string, Partial<Message>, Parameters<typeof rowModelOf>[1], Record<string, unknown>]>([
    ['a text without an entry yet shows "..."', {}, undefined, { kind: 'text', text: '...' }],
    ['a decrypted text', {}, { type: 'text', text: 'привет' }, { kind: 'text', text: 'привет' }],
    [
      'the failure content',
      {},
      { type: 'text', text: '[Не удалось расшифровать]' },
      { text: '[Не удалось расшифровать]' },
    ],
    [
      'an image with a key: no text, the key and storage key from the content',
      { messageType: 'image', mediaUrl: 'k1', fileName: 'a.png' },
      { type: 'image', text: 'a.png', mediaUrl: 'k1', mediaKey: 'MK' },
      { kind: 'image', storageKey: 'k1', mediaKey: 'MK', name: 'a.png', text: undefined },
    ],
    [
      'a voice note takes its name from the content',
      { messageType: 'voice', mediaUrl: 'k2' },
      { type: 'voice', text: 'voice_3s.webm', mediaUrl: 'k2' },
      { kind: 'voice', name: 'voice_3s.webm', text: undefined },
    ],
    [
      'a record of kind "encrypted" draws its text',
      { messageType: 'encrypted' },
      { type: 'text', text: 't' },
      { kind: 'encrypted', text: 't' },
    ],
    [
      'the reply quote comes from the decrypted content first, else from the record',
      { replyToSnippet: 'из записи' },
      { type: 'text', text: 't', replyToSnippet: 'из содержимого' },
      { replySnippet: 'из содержимого' },
    ],
    [
      'an older record carries the quote itself',
      { replyToSnippet: 'из записи' },
      { type: 'text', text: 't' },
      { replySnippet: 'из записи' },
    ],
    [
      'a file without a name is named by its content, else "file"',
      { messageType: 'file', mediaUrl: 'k3' },
      { type: 'file', mediaUrl: 'k3' },
      { name: 'file' },
    ],
  ])('%s', (_name, over, entry, expected) => {
    // Only the listed fields are compared, but a listed `text: undefined` still counts: the image
    // case fails if "a.png" shows up as row text as well as the name.
    expect(rowModelOf({ ...base, ...over }, entry, 'me', undefined)).toMatchObject(expected);
  });

  it('own rows carry a status; peer rows do not', () => {
    expect(rowModelOf({ ...base, senderId: 'me' }, undefined, 'me', undefined).status).toBe('sent');
    expect(rowModelOf(base, undefined, 'me', undefined).status).toBeUndefined();
  });

  it('carries the countdown start only for messages with a timer', () => {
    expect(rowModelOf({ ...base, expiresInSeconds: 5 }, undefined, 'me', 123).countdownStart).toBe(123);
    // A null timer fails the positive-number check, so the start of 123 is dropped; with 5 seconds
    // it passes through unchanged.
    expect(rowModelOf({ ...base, expiresInSeconds: null }, undefined, 'me', 123).countdownStart).toBeUndefined();
  });
});

describe('statusOf', () => {
  // Flags can be set together and the first match in statusOf wins: sending before read, read
  // before delivered.
  it.each([
    [{ isSending: true, isRead: true }, 'sending'],
    [{ isRead: true, isDelivered: true }, 'read'],
    [{ isDelivered: true }, 'delivered'],
    [{}, 'sent'],
  ])('%j → %s', (m, s) => expect(statusOf(m)).toBe(s));
});
