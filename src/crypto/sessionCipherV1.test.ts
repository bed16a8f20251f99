// Devices whose keys, sessions and cache were made by the version-1 session code (fixtures/v1-devices.json,
// see fixtures/README.md) keep reading everything they could read before.
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadCachedText } from './messageCache';
import { loadPeerRecord } from './keyStore';
import { decryptMessage, decryptMessages, encryptMessage, ensureCryptoKeys } from './sessionCipher';
import { become, configureForTests, FakeKeyServer, newParty, putRawRecord, type Party } from '../test/testParties';

/**
 * The keys of crypto and cache are object store names, each with the raw records to write into
 * that store; localStorage holds plain key and value strings.
 */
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
  /**
   * JSON has no Map, so preKeys comes as pairs of number and key; the pair [5, key] becomes entry
   * 5 once it is passed to new Map.
   */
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
  // The result is dropped. The lookup runs for its effect on the message cache, before raw records
  // are written into that database below.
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

// Every test gets its own server, so prekeys taken or keys uploaded in one test do not reach the
// next.
beforeEach(() => {
  configureForTests();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  server = new FakeKeyServer();
  for (const [id, keys] of Object.entries(fixture.published)) {
    // The Map is built anew each time because the fixture is parsed once for the whole run;
    // removing an entry from it leaves the fixture's pairs as they were.
    server.users.set(id, { ...keys, preKeys: new Map(keys.preKeys) });
  }
  vi.stubGlobal('fetch', server.fetch);
});

describe('version-1 devices', () => {
  it('keep their cached messages readable', async () => {
    await restore(fixture.bob);
    expect(await loadCachedText('msg-1')).toBe(fixture.read['msg-1']);
    expect(await loadCachedText('msg-2')).toBe(fixture.read['msg-2']);
    // Restoring a second device switches the acting party: the calls after this line run as Alice,
    // on her own stores.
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
    // The whole array is compared, so results must come back in the order of the input, and one
    // failed message fails the test.
    expect(results).toEqual(toBob.map((m) => ({ plaintext: m.text })));
    await restore(fixture.alice);
    const [b2] = fixture.pending.toAlice;
    expect(await decryptMessage(fixture.bob.id, b2.envelope, { messageId: b2.id })).toBe(b2.text);
  });

  it('move on to version 2 at the next send, both ways, and then refuse version 1 from that peer', async () => {
    // Bob reads what is in flight, upgrades his keys as a start-up would, and answers in version 2
    await restore(fixture.bob);
    // The results are not checked, since the test above does that; the call is here to move Bob's
    // stored session past these messages before he answers.
    await decryptMessages(
      fixture.alice.id,
      fixture.pending.toBob.map((m) => ({ messageId: m.id, envelope: m.envelope })),
    );
    await ensureCryptoKeys();
    const fromBob = await encryptMessage(fixture.alice.id, 'уже по-новому');
    expect(JSON.parse(fromBob)).toMatchObject({ v: 2, pn: 0, n: 0 });
    // toMatchObject ignores extra fields, so the absence of ik needs a check of its own.
    expect(JSON.parse(fromBob).ik).toBeUndefined();
    // Sending alone moves Bob's record to version 2; he has read nothing in version 2 from Alice
    // yet.
    expect((await loadPeerRecord(fixture.alice.id))?.version).toBe(2);

    await restore(fixture.alice);
    await ensureCryptoKeys();
    // Alice's own version-1 session reads Bob's last version-1 message, then his version-2 one
    const [b2] = fixture.pending.toAlice;
    // This read has to come before the version-2 one: once Alice has seen version 2 from Bob, the
    // same envelope is refused, as the end of the test shows.
    expect(await decryptMessage(fixture.bob.id, b2.envelope)).toBe(b2.text);
    expect(await decryptMessage(fixture.bob.id, fromBob)).toBe('уже по-новому');
    const fromAlice = await encryptMessage(fixture.bob.id, 'и тебе');
    expect(JSON.parse(fromAlice).v).toBe(2);
    // a version-1 envelope from Bob is refused now, even one that was never read
    await expect(decryptMessage(fixture.bob.id, b2.envelope, { messageId: 'copy' })).rejects.toThrow(/Version-1/);
  });

  it('refuse a version-1 opening replayed to a device that holds the session', async () => {
    await restore(fixture.bob);
    const opening = fixture.openingToBob;
    await expect(
      decryptMessage(fixture.alice.id, opening.envelope, { messageId: 'replayed-opening' }),
    ).rejects.toThrow();
    // the session is untouched: the messages in flight still open
    const [m3] = fixture.pending.toBob;
    expect(await decryptMessage(fixture.alice.id, m3.envelope)).toBe(m3.text);
  });

  it('accept an opening still in flight from a device on the previous version, once, and only with its one-time prekey', async () => {
    const second = JSON.parse(readFileSync(new URL('./fixtures/v1-opening.json', import.meta.url), 'utf8')) as {
      carol: Device;
      dan: Device;
      published: Record<string, { preKeys: [number, string][] } & Record<string, unknown>>;
      pending: Pending[];
    };
    // These users are added beside the ones from beforeEach, on the same server.
    for (const [id, keys] of Object.entries(second.published))
      server.users.set(id, { ...keys, preKeys: new Map(keys.preKeys) });
    await restore(second.dan);
    const [opening, next] = second.pending;
    // Only usedPreKeyId changes. readEnvelopeV1 still finds both keys and returns an opening, so
    // the refusal is about the missing one-time prekey and not about a malformed envelope.
    const withoutOneTime = JSON.stringify({
      ...JSON.parse(opening.envelope),
      x3dh: { ...JSON.parse(opening.envelope).x3dh, usedPreKeyId: null },
    });
    // Tried before the real opening on purpose: the batch below succeeds only if this refusal used
    // up neither the one-time prekey nor the chance to start a session.
    await expect(decryptMessage(second.carol.id, withoutOneTime)).rejects.toThrow(/Version-1 opening refused/);
    expect(
      await decryptMessages(
        second.carol.id,
        second.pending.map((m) => ({ messageId: m.id, envelope: m.envelope })),
      ),
    ).toEqual(second.pending.map((m) => ({ plaintext: m.text })));
    // the same opening again (its one-time prekey is gone now) is refused, under any id
    await expect(decryptMessage(second.carol.id, opening.envelope, { messageId: 'again' })).rejects.toThrow();
    // The follow-up message was read in the batch too, so a second copy under a fresh id must fail
    // as well.
    await expect(decryptMessage(second.carol.id, next.envelope, { messageId: 'again-2' })).rejects.toThrow();
    // Dan answers in version 2 on the session moved on
    await ensureCryptoKeys();
    expect(JSON.parse(await encryptMessage(second.carol.id, 'ответ'))).toMatchObject({ v: 2 });
  });
});
