/*
 * Marks chats as cleared in an in-memory storage and asks whether messages of given creation times
 * fall under the clearing. The storage is installed anew before each case, so no mark carries
 * over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryStorage } from '../../test/memoryStorage';
import { isClearedMessage, markChatCleared } from './clearedChats';

let stores: ReturnType<typeof installMemoryStorage>;

beforeEach(() => {
  stores = installMemoryStorage();
});

describe('clearedChats', () => {
  it('drops the messages of a cleared chat created up to the moment of clearing, and only of that chat', () => {
    markChatCleared('peer', new Date('2024-05-01T10:00:00.000Z'));
    markChatCleared('group:g1', new Date('2024-06-01T00:00:00.000Z'));
    // The bound is inclusive: a message created in the very millisecond of clearing is dropped,
    // one created a millisecond later stays.
    const cases: [string, string, boolean][] = [
      ['peer', '2024-05-01T09:59:59.999Z', true],
      ['peer', '2024-05-01T10:00:00.000Z', true],
      ['peer', '2024-05-01T10:00:00.001Z', false],
      ['other', '2024-01-01T00:00:00.000Z', false],
      ['group:g1', '2024-05-20T00:00:00.000Z', true],
    ];
    for (const [chat, createdAt, cleared] of cases) {
      expect(isClearedMessage(chat, createdAt), `${chat} ${createdAt}`).toBe(cleared);
    }
  });

  it('a later clearing moves the moment forward', () => {
    markChatCleared('peer', new Date('2024-05-01T10:00:00.000Z'));
    markChatCleared('peer', new Date('2024-05-02T10:00:00.000Z'));
    expect(isClearedMessage('peer', '2024-05-02T09:00:00.000Z')).toBe(true);
  });

  it.each(['not json', '[]', 'null'])('reads a damaged store value %s as nothing cleared', (raw) => {
    // The key repeats the module's private `KEY`; if the two differ, the damaged value is never
    // read and the case proves nothing.
    stores.localStorage.setItem('velkora_cleared_chats', raw);
    expect(isClearedMessage('peer', '2000-01-01T00:00:00.000Z')).toBe(false);
    // Marking starts from the empty record that a damaged value is read as, and so overwrites it
    // with a usable one.
    markChatCleared('peer', new Date('2024-05-01T10:00:00.000Z'));
    expect(isClearedMessage('peer', '2024-05-01T09:00:00.000Z')).toBe(true);
  });

  it('keeps a message without a creation time', () => {
    markChatCleared('peer');
    expect(isClearedMessage('peer', undefined as unknown as string)).toBe(false);
  });
});
