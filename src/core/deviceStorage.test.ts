/*
 * Runs the storage measurement against an in-memory IndexedDB and checks the two helpers behind
 * its figures. `deviceUsage` picks databases by name prefix and adds up `sizeOf` over their
 * records, while `formatBytes` turns a byte count into Russian text.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { beforeEach, describe, expect, it } from 'vitest';
import { deviceUsage, formatBytes, sizeOf } from './deviceStorage';

beforeEach(() => {
  // A new factory for each test starts without databases left by an earlier one.
  globalThis.indexedDB = new IDBFactory();
});

describe('what the device keeps', () => {
  it("measures each of the app's databases record by record, and leaves other databases alone", async () => {
    const cache = await openDB('velkora-msg-cache', 1, {
      upgrade: (db) => db.createObjectStore('decrypted', { keyPath: 'id' }),
    });
    await cache.put('decrypted', { id: 'm1', content: 'abcd' });
    await cache.put('decrypted', { id: 'm2', content: 'ef' });
    cache.close();
    const outbox = await openDB('velkora-outbox', 3, {
      upgrade: (db) => db.createObjectStore('entries', { keyPath: 'id' }),
    });
    await outbox.put('entries', { id: 'o', bytes: new Uint8Array(1000) });
    outbox.close();
    (await openDB('someone-else', 1, { upgrade: (db) => db.createObjectStore('x') })).close();

    const usage = await deviceUsage();
    // The order is fixed because names are sorted before measuring.
    expect(usage.databases.map((d) => [d.name, d.records])).toEqual([
      ['velkora-msg-cache', 2],
      ['velkora-outbox', 1],
    ]);
    // By `sizeOf` the record takes 4 + 2 for `id` and its text, 10 for the key `bytes` and 1000
    // for the array: 1016.
    expect(usage.databases[1].bytes).toBeGreaterThanOrEqual(1000);
    // measuring opened no upgrade: the databases keep their versions
    expect((await indexedDB.databases()).find((d) => d.name === 'velkora-outbox')?.version).toBe(3);
  });

  it.each([
    ['a text, two bytes a character', 'абв', 6],
    ['bytes', new Uint8Array(10), 10],
    ['a record', { a: 'xy', n: 1 }, 2 + 4 + 2 + 8],
    ['nothing', null, 0],
  ])('sizes %s', (_case, value, bytes) => {
    expect(sizeOf(value)).toBe(bytes);
  });

  // One decimal is kept only below 10 units, so 1536 / 1024 gives 1,5.
  it.each([
    [0, '0 Б'],
    [1023, '1023 Б'],
    [1536, '1,5 КБ'],
    [5 * 1024 * 1024, '5 МБ'],
    [300 * 1024 * 1024 * 1024, '300 ГБ'],
  ])('writes %i bytes as %s', (bytes, text) => {
    // Either kind of space before the unit is accepted.
    expect(formatBytes(bytes).replace(/\u00a0/g, ' ')).toBe(text);
  });
});
