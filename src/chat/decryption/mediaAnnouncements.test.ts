// Several files of one send from a real peer, opened on this device by the real session and cache
// with the two passes that run over one conversation (the view's and the chat list's). Whichever pass
// opens a message first, and whatever form of it the cache holds when the other reads it, every row
// keeps its file's name, place and key.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../core/records';
import { loadCachedState, loadCachedStates, saveCachedContent } from '../../crypto/messageCache';
import { decryptMessages, encryptMessage, generateKeys, uploadStoredKeys } from '../../crypto/sessionCipher';
import { become, configureForTests, FakeKeyServer, newParty, type Party } from '../../test/testParties';
import { rowModelOf } from '../timeline/rowModel';
import { DirectDecryption, type DecryptionDeps } from './directDecryption';

const FILES = [
  { kind: 'image', fileName: 'море.png', mimeType: 'image/png', fileSize: 120 },
  { kind: 'image', fileName: 'лес.png', mimeType: 'image/png', fileSize: 130 },
  { kind: 'file', fileName: 'заметки.md', mimeType: 'text/markdown', fileSize: 10 },
];

let alice: Party;
let bob: Party;
let list: Message[];

async function register(party: Party): Promise<void> {
  await become(party);
  await generateKeys();
  await uploadStoredKeys();
}

/** Alice's three announcements as her outbox seals them, and Bob's records of them. */
async function sendFiles(): Promise<Message[]> {
  await become(alice);
  const out: Message[] = [];
  for (const [i, f] of FILES.entries()) {
    const announced = {
      type: f.kind,
      mediaKey: `key-${i}`,
      fileName: f.fileName,
      mimeType: f.mimeType,
      fileSize: f.fileSize,
    };
    out.push({
      id: `m-${i}`,
      senderId: alice.id,
      recipientId: bob.id,
      messageType: f.kind,
      mediaUrl: `object-${i}`,
      encryptedPayload: await encryptMessage(bob.id, JSON.stringify(announced)),
      createdAt: new Date(Date.UTC(2026, 0, 1, 12, 0, i)).toISOString(),
    });
  }
  await become(bob);
  return out;
}

function realDeps(over: Partial<DecryptionDeps> = {}): DecryptionDeps {
  return {
    decryptMessage: () => Promise.reject(new Error('not used')),
    decryptMessages,
    hasSession: async () => true,
    clearSession: async () => undefined,
    loadCachedContents: async (ids) => (await loadCachedState(ids)).contents,
    loadCachedStates,
    saveCachedContent,
    removeCachedContent: async () => undefined,
    loadUndecryptable: async () => new Set(),
    markUndecryptable: async () => undefined,
    sendWs: () => undefined,
    markRead: async () => undefined,
    deleteMessage: async () => undefined,
    removeMessage: () => undefined,
    resetUnread: () => undefined,
    isVisible: () => true,
    now: () => Date.now(),
    ...over,
  };
}

/** What each row shows: its name, the stored object it downloads and the key that opens it. */
const shown = (pass: DirectDecryption) =>
  list.map((m) => {
    const row = rowModelOf(m, pass.contentFor(m), bob.id, undefined);
    return [row.name, row.storageKey, row.mediaKey];
  });
const expected = FILES.map((f, i) => [f.fileName, `object-${i}`, `key-${i}`]);

beforeEach(async () => {
  configureForTests();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.stubGlobal('fetch', new FakeKeyServer().fetch);
  alice = newParty('alice-0001-aaaa');
  bob = newParty('bob-0002-bbbb');
  await register(alice);
  await register(bob);
  list = await sendFiles();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('files of one send opened by two passes at once', () => {
  it.each([
    ['the chat list reads the cache before the view has opened them', 'list'],
    ['the view reads the cache before the chat list has opened them', 'view'],
  ])('%s: both show every name, and so does the next pass', async (_, late) => {
    let firstDone!: () => void;
    const first = new Promise<void>((resolve) => (firstDone = resolve));
    // the late pass has found nothing in the cache and opens the messages after the other pass
    const lateDeps = realDeps({
      loadCachedStates: (parts) =>
        parts.map(async (ids) => {
          const state = await loadCachedState(ids);
          await first;
          return state;
        }),
    });
    const view = new DirectDecryption(late === 'view' ? lateDeps : realDeps());
    const chatList = new DirectDecryption(late === 'list' ? lateDeps : realDeps(), { recovers: false });
    const [early, later] = late === 'list' ? [view, chatList] : [chatList, view];
    const lateRun = later.decryptAll(list, bob.id);
    await early.decryptAll(list, bob.id);
    firstDone();
    await lateRun;
    expect(shown(early)).toEqual(expected);
    expect(shown(later)).toEqual(expected);
    // what the passes left in the cache reads the same when the conversation is opened again
    const reopened = new DirectDecryption(realDeps());
    await reopened.decryptAll(list, bob.id);
    expect(shown(reopened)).toEqual(expected);
  });

  it('an announcement the session cached as decrypted shows its name, place and key', async () => {
    // opened on arrival or by a pass that left before writing the shown form
    const opened = await decryptMessages(
      alice.id,
      list.map((m) => ({ messageId: m.id, envelope: m.encryptedPayload ?? '' })),
    );
    expect(opened.every((r) => 'plaintext' in r)).toBe(true);
    const view = new DirectDecryption(realDeps());
    await view.decryptAll(list, bob.id);
    expect(shown(view)).toEqual(expected);
  });
});
