/*
 * Drives loadOlderDirect against a stubbed fetch that serves numbered messages, then checks the
 * message store and the queries sent. The module keeps its record of whole conversations per
 * account between tests, so the second test signs in under fresh user ids rather than reuse "me",
 * whose history is whole by then.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryStorage } from '../../../test/memoryStorage';
import { appStore, resetStores } from '../../core/appStore';
import { configure } from '../../core/config';
import type { Message } from '../../core/records';
import { chatStore } from '../chatStore';
import { HISTORY_PAGE, loadOlderDirect, noteFirstPage } from './olderHistory';

const fetchMock = vi.fn<typeof fetch>();
/**
 * The number becomes milliseconds within one second, so a higher number is a later message.
 */
const at = (n: number) => new Date(Date.UTC(2024, 0, 1, 10, 0, 0, n)).toISOString();
const msg = (n: number): Message => ({
  id: `m${n}`,
  senderId: 'peer',
  recipientId: 'me',
  encryptedPayload: 'x',
  createdAt: at(n),
});

/** The server's history of 250 messages with "peer", answered a page at a time; gives the asks. */
function history(total = 250) {
  const asked: URLSearchParams[] = [];
  fetchMock.mockImplementation(async (input) => {
    const q = new URL(String(input)).searchParams;
    asked.push(q);
    // An id cursor gives the exclusive end: "m150" answers m50 to m149. A time cursor turns into
    // NaN here and so gives an empty page, which is enough for a test that looks only at the
    // query.
    const before = q.get('before');
    const end = before ? Number(before.slice(1)) : total;
    const page = Array.from({ length: Math.min(HISTORY_PAGE, end) }, (_, i) =>
      msg(end - Math.min(HISTORY_PAGE, end) + i),
    );
    return new Response(JSON.stringify(page), { status: 200 });
  });
  return asked;
}

beforeEach(() => {
  installMemoryStorage();
  configure({ serverOrigin: 'http://server.test' });
  vi.stubGlobal('fetch', fetchMock);
  fetchMock.mockReset();
  resetStores();
  appStore.setState({ currentUser: { id: 'me', username: 'me', displayName: 'Я' } });
});

describe('older history of a conversation', () => {
  it('puts each page before the oldest row, by its id, until a short page says the history is whole', async () => {
    const asked = history();
    const ids = () => (chatStore.getState().messages.peer ?? []).map((m) => m.id);
    await loadOlderDirect('peer');
    expect(ids()).toEqual(Array.from({ length: 100 }, (_, i) => `m${150 + i}`));
    // The first call enters the loading set before it awaits anything, so the second returns
    // without a request.
    await Promise.all([loadOlderDirect('peer'), loadOlderDirect('peer')]); // one page at a time
    expect(ids().slice(0, 2)).toEqual(['m50', 'm51']);
    // Only m0 to m49 are left; 50 is under the page size of 100, so the conversation becomes
    // whole.
    await loadOlderDirect('peer');
    await loadOlderDirect('peer'); // whole: nothing more is asked
    expect(ids()).toEqual(Array.from({ length: 250 }, (_, i) => `m${i}`));
    expect(asked.map((q) => [q.get('peer'), q.get('before')])).toEqual([
      ['peer', null],
      ['peer', 'm150'],
      ['peer', 'm50'],
    ]);
  });

  it('asks an empty conversation only for what lies before the start-up page, and nothing when that page was all', async () => {
    const asked = history();
    appStore.setState({ currentUser: { id: 'me2', username: 'me2', displayName: 'Я' } });
    // Noted after the user is set, because the note is tied to the current account and ignored for
    // any other.
    noteFirstPage(null);
    await loadOlderDirect('peer');
    expect(asked).toHaveLength(0);
    appStore.setState({ currentUser: { id: 'me3', username: 'me3', displayName: 'Я' } });
    noteFirstPage(at(200));
    await loadOlderDirect('peer');
    expect(asked.map((q) => q.get('before'))).toEqual([at(200)]);
  });
});
