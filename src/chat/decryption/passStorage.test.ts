// The direct pass on the real session protocol, key store and message cache (IndexedDB in memory):
// what a pass leaves stored when its cache write fails midway, and what the next pass makes of it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../core/records';
import { decryptionDeps } from '../chatDeps';
import { DirectDecryption } from './directDecryption';
import { loadAllPreKeys } from '../../crypto/keyStore';
import { loadCachedContents } from '../../crypto/messageCache';
import { encryptMessage, generateKeys, uploadStoredKeys } from '../../crypto/sessionCipher';
import { become, configureForTests, FakeKeyServer, newParty, rawRecord, type Party } from '../../test/testParties';

let server: FakeKeyServer;
let alice: Party;
let bob: Party;

beforeEach(async () => {
  configureForTests();
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  server = new FakeKeyServer();
  vi.stubGlobal('fetch', server.fetch);
  alice = newParty('alice-0001-aaaa');
  bob = newParty('bob-0002-bbbb');
  for (const p of [alice, bob]) {
    await become(p);
    await generateKeys();
    await uploadStoredKeys();
  }
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const text = (n: number) => `сообщение ${n}`;

/** Messages `from`..`to - 1` of Alice to Bob, as the server lists them. */
async function fromAlice(from: number, to: number): Promise<Message[]> {
  await become(alice);
  const list: Message[] = [];
  for (let n = from; n < to; n++) {
    list.push({
      id: `m-${n}`,
      senderId: alice.id,
      recipientId: bob.id,
      encryptedPayload: await encryptMessage(bob.id, JSON.stringify({ type: 'text', text: text(n) })),
      createdAt: new Date(Date.UTC(2024, 0, 1, 8, 0, n)).toISOString(),
    });
  }
  await become(bob);
  return list;
}

/** A pass of a newly opened view over the list; the texts it shows. */
async function pass(list: Message[]): Promise<(string | undefined)[]> {
  const view = new DirectDecryption(decryptionDeps);
  await view.decryptAll(list, bob.id);
  return list.map((m) => view.contentOf(m.id)?.text);
}

/** The next write to the message cache fails at its `at`-th record, as a full disk would. */
function failCacheWrite(at: number): void {
  const put = IDBObjectStore.prototype.put;
  let seen = 0;
  vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
    const request = put.apply(this, args);
    if (this.name === 'decrypted' && ++seen === at) this.transaction.abort();
    return request;
  });
}

describe('a pass whose cache write fails midway', () => {
  it.each([
    ['the pass that opens the session', 0],
    ['a pass on an established session', 3],
  ])('%s shows the texts, keeps nothing half-done, and the next pass decrypts and keeps them', async (_, earlier) => {
    const before = await fromAlice(0, earlier);
    if (earlier) expect(await pass(before)).toEqual(before.map((_m, n) => text(n)));
    const list = await fromAlice(earlier, earlier + 5);
    const ids = list.map((m) => m.id);
    const session = await rawRecord('velkora-crypto', 'sessions', alice.id);
    // the one-time prekey of the opening (which the messages carry until Bob answers), held until
    // the opening is accepted; a fresh supply may be added beside it meanwhile
    const used = (JSON.parse(list[0].encryptedPayload!) as { opk?: number }).opk;
    const holdsIt = async () => (await loadAllPreKeys()).some((k) => k.id === used);
    expect(await holdsIt()).toBe(earlier === 0);

    failCacheWrite(3);
    expect(await pass(list)).toEqual(list.map((_m, i) => text(earlier + i)));
    // nothing of the pass is stored: not the contents, not the session moved past them, no prekey spent
    expect((await loadCachedContents(ids)).size).toBe(0);
    expect(await rawRecord('velkora-crypto', 'sessions', alice.id)).toEqual(session);
    expect(await holdsIt()).toBe(earlier === 0);

    vi.mocked(IDBObjectStore.prototype.put).mockRestore();
    expect(await pass(list)).toEqual(list.map((_m, i) => text(earlier + i)));
    expect([...(await loadCachedContents(ids)).values()].map((c) => c.text)).toEqual(
      list.map((_m, i) => text(earlier + i)),
    );
    expect(await rawRecord('velkora-crypto', 'sessions', alice.id)).not.toEqual(session);
    expect(await holdsIt()).toBe(false);
  });
});
