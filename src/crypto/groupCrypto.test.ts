/*
 * Runs the group key functions with real encryption, against a fake key server that stands in for
 * `fetch`. The setup makes three parties who generate and publish their keys, so that a sender can
 * seal pairwise envelopes to the others. `become` switches which party's device the module
 * functions act on, so each step belongs to the party named last. What went over the wire is read
 * back from `server.requests`, and problems the functions only log are read from `warnings`.
 */
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fromBase64, toBase64 } from './cryptoPrimitives';
import {
  createGroupKey,
  decryptGroupText,
  distributeGroupKey,
  encryptGroupText,
  fetchGroupKey,
  loadGroupKey,
  saveGroupKey,
} from './groupCrypto';
import { encryptMessage, generateKeys, uploadStoredKeys } from './sessionCipher';
import { become, configureForTests, FakeKeyServer, newParty, type Party } from '../test/testParties';

let server: FakeKeyServer;
let alice: Party;
let bob: Party;
let carol: Party;
let warnings: unknown[][];

beforeEach(async () => {
  configureForTests();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args));
  vi.spyOn(console, 'error').mockImplementation(() => {});
  server = new FakeKeyServer();
  vi.stubGlobal('fetch', server.fetch);
  [alice, bob, carol] = ['alice-0001', 'bob-0002', 'carol-0003'].map(newParty);
  // One party at a time, not in parallel: `become` changes shared state, so overlapping turns
  // would write one party's keys into another's store.
  for (const p of [alice, bob, carol]) {
    await become(p);
    await generateKeys();
    await uploadStoredKeys();
  }
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The plural `keys` route carries a distribution, the singular `key` route below asks for one's
 * own envelope.
 */
const distributions = () =>
  server.requests.filter((r) => r.method === 'POST' && /^\/groups\/[^/]+\/keys$/.test(r.path));
const keyRequests = () => server.requests.filter((r) => r.method === 'GET' && /^\/groups\/[^/]+\/key$/.test(r.path));

describe('distributeGroupKey', () => {
  it('a group with two chosen members sends three entries, own id first, and each member opens theirs', async () => {
    await become(alice);
    const key = await distributeGroupKey('g1', [alice.id, bob.id, carol.id]);
    expect(fromBase64(key)).toHaveLength(32);
    expect(await loadGroupKey('g1')).toBe(key);
    const [sent] = distributions();
    expect((sent.body as { keys: { userId: string }[] }).keys.map((k) => k.userId)).toEqual([
      alice.id,
      bob.id,
      carol.id,
    ]);
    // Neither member has a local key yet, so the first call must open the envelope from the
    // server; the second proves that opening it also stored the key.
    for (const member of [bob, carol]) {
      await become(member);
      expect(await fetchGroupKey('g1', alice.id)).toBe(key);
      expect(await loadGroupKey('g1')).toBe(key);
    }
  });

  it('leaves out a member without published keys and still sends the others', async () => {
    await become(alice);
    // No keys were ever published for the last id, so sealing its copy throws inside the loop,
    // which logs a warning and goes on.
    await distributeGroupKey('g2', [alice.id, bob.id, 'dave-0004']);
    expect((distributions()[0].body as { keys: { userId: string }[] }).keys.map((k) => k.userId)).toEqual([
      alice.id,
      bob.id,
    ]);
    expect(warnings.some((w) => w[0] === 'Failed to encrypt group key for' && w[1] === 'dave-0004')).toBe(true);
  });

  it('the creator’s own copy opens when the local key is gone', async () => {
    await become(alice);
    const key = await distributeGroupKey('g3', [alice.id, bob.id]);
    // Removes just this group's record through a separate connection; the pairwise keys stay, and
    // they are what opens the creator's own envelope.
    const db = await openDB('velkora-crypto');
    await db.delete('groupKeys', 'g3');
    db.close();
    expect(await loadGroupKey('g3')).toBeNull();
    expect(await fetchGroupKey('g3', alice.id)).toBe(key);
  });
});

describe('fetchGroupKey', () => {
  it('finds a locally kept key without asking the server', async () => {
    await become(bob);
    await saveGroupKey('g4', createGroupKey());
    expect(await fetchGroupKey('g4', alice.id)).toBe(await loadGroupKey('g4'));
    expect(keyRequests()).toHaveLength(0);
  });

  it('gives none when the server holds no envelope for this user', async () => {
    await become(bob);
    expect(await fetchGroupKey('g5', alice.id)).toBeNull();
    // One request is the lookup for the current version; with no envelope in the answer, no
    // further one is made for single versions.
    expect(keyRequests()).toHaveLength(1);
  });

  it('gives none, and keeps nothing, when the envelope does not hold a group key', async () => {
    await become(alice);
    // Any failure while opening this comes before the key would be saved, and the catch-up loop
    // turns it into a warning, so the caller sees null and the store stays empty.
    const envelope = await encryptMessage(bob.id, 'not a key');
    server.groupKeys.set('g6', new Map([[bob.id, envelope]]));
    await become(bob);
    expect(await fetchGroupKey('g6', alice.id)).toBeNull();
    expect(await loadGroupKey('g6')).toBeNull();
  });
});

describe('group texts', () => {
  const key = toBase64(new Uint8Array(32).fill(1));

  it('are sealed in the text ciphertext layout and opened with the group key', () => {
    const content = encryptGroupText(key, 'всем привет');
    // The length counts UTF-8 bytes, not characters: ten Cyrillic letters of two bytes and a space
    // make 21, so the content is 61 bytes.
    expect(fromBase64(content)).toHaveLength(40 + new TextEncoder().encode('всем привет').length);
    expect(decryptGroupText(key, content)).toBe('всем привет');
  });

  it.each([
    ['a content already replaced by its plaintext', key, 'всем привет'],
    ['another group key', toBase64(new Uint8Array(32).fill(2)), null],
  ])('refuse %s with "Group decryption failed"', (_name, k, content) => {
    // A null content means "seal a fresh text with the right key", so that only the opening key is
    // wrong in that row.
    expect(() => decryptGroupText(k, content ?? encryptGroupText(key, 'x'))).toThrow('Group decryption failed');
  });

  it('refuse a broken key with "Group encryption failed"', () => {
    expect(() => encryptGroupText('short', 'x')).toThrow('Group encryption failed');
  });
});
