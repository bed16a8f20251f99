// Devices whose keys, sessions and cache were made by the version-1 session code (fixtures/v1-devices.json,
// see fixtures/README.md) keep reading everything they could read before.
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadCachedText } from './messageCache';
import { decryptMessage, decryptMessages } from './sessionCipher';
import { become, configureForTests, FakeKeyServer, newParty, putRawRecord, type Party } from './testParties';

interface Device {
  id: string;
  crypto: Record<string, unknown[]>;
  cache: Record<string, unknown[]>;
  localStorage: Record<string, string>;
}
interface Pending {
  id: string;
  envelope: string;
  text: string;
}
const fixture = JSON.parse(readFileSync(new URL('./fixtures/v1-devices.json', import.meta.url), 'utf8')) as {
  alice: Device;
  bob: Device;
  published: Record<string, { preKeys: [number, string][] } & Record<string, unknown>>;
  read: Record<string, string>;
  pending: { toBob: Pending[]; toAlice: Pending[] };
  openingToBob: { id: string; envelope: string };
};

/** A party whose device holds exactly the fixture's stored state. */
async function restore(device: Device): Promise<Party> {
  const party = newParty(device.id);
  for (const [k, v] of Object.entries(device.localStorage)) party.localStorage.setItem(k, v);
  await become(party);
  await loadCachedText('none');
  for (const [store, records] of Object.entries(device.crypto)) {
    for (const record of records) await putRawRecord('velkora-crypto', store, record);
  }
  for (const [store, records] of Object.entries(device.cache)) {
    for (const record of records) await putRawRecord('velkora-msg-cache', store, record);
  }
  return party;
}

let server: FakeKeyServer;

beforeEach(() => {
  configureForTests();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  server = new FakeKeyServer();
  for (const [id, keys] of Object.entries(fixture.published)) {
    server.users.set(id, { ...keys, preKeys: new Map(keys.preKeys) });
  }
  vi.stubGlobal('fetch', server.fetch);
});

describe('version-1 devices', () => {
  it('keep their cached messages readable', async () => {
    await restore(fixture.bob);
    expect(await loadCachedText('msg-1')).toBe(fixture.read['msg-1']);
    expect(await loadCachedText('msg-2')).toBe(fixture.read['msg-2']);
    await restore(fixture.alice);
    expect(await loadCachedText('msg-3')).toBe(fixture.read['msg-3']);
  });

  it('open version-1 envelopes still in flight with their stored sessions, both ways', async () => {
    await restore(fixture.bob);
    const toBob = fixture.pending.toBob;
    const results = await decryptMessages(
      fixture.alice.id,
      toBob.map((m) => ({ messageId: m.id, envelope: m.envelope })),
    );
    expect(results).toEqual(toBob.map((m) => ({ plaintext: m.text })));
    await restore(fixture.alice);
    const [b2] = fixture.pending.toAlice;
    expect(await decryptMessage(fixture.bob.id, b2.envelope, { messageId: b2.id })).toBe(b2.text);
  });
});
