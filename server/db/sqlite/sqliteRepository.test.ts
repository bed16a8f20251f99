/*
 * Exercises the SQLite repository through its public functions against real database files in
 * temporary folders, plus the checkpoint worker and the commit queues on their own. Before each
 * test a new file is opened with two accounts, whose ids the tests share through `a` and `b`;
 * afterwards the real clock returns and the file is closed. Tests about time fake only `Date` and
 * move it by hand, or pass the time in as an argument. Tests of kept copies read first and change
 * afterwards, since a stale copy can only show once something has been kept.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { DuplicateRequestError, IDEMPOTENCY_MS, type Repository } from '../repository';
import { checkpointer } from './checkpointer';
import { groupCommit } from './groupCommit';
import { sqliteRepository } from './sqliteRepository';
import { sealedText } from '../../test/testMessages';

let repo: Repository;
let a: string;
let b: string;

beforeEach(async () => {
  // A new folder for each test, so no rows carry over and the same usernames can be created again.
  repo = sqliteRepository(join(mkdtempSync(join(tmpdir(), 'velkora-repo-')), 'test.db'));
  const user = (username: string) =>
    repo.createUser({
      username,
      passwordHash: 'h',
      displayName: username,
      identityKey: 'k',
      signingKey: null,
      signedPreKey: 's',
      signedPreKeySignature: 'g',
    });
  a = (await user('alice'))!.id;
  b = (await user('bob'))!.id;
});
afterEach(async () => {
  // Several tests leave `Date` faked; the real clock is restored here even when one of them fails
  // midway.
  vi.useRealTimers();
  await repo.close();
});

describe('sqliteRepository', () => {
  it('bumps a conversation’s time by 1 ms when the clock has not moved, and never goes back', async () => {
    // Only `Date` is faked. Real timers keep running, so work that waits on a timer can still
    // finish while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2030-01-01T00:00:00.000Z') });
    const first = await repo.insertMessage(sealedText(a, b));
    const second = await repo.insertMessage(sealedText(b, a));
    // The clock steps back a second. The third message must still follow the second, so it gets
    // .001 plus 1 ms, which is .002, and not 23:59:59.
    vi.setSystemTime(new Date('2029-12-31T23:59:59.000Z'));
    const third = await repo.insertMessage(sealedText(a, b));
    expect([first.createdAt, second.createdAt, third.createdAt]).toEqual([
      '2030-01-01T00:00:00.000Z',
      '2030-01-01T00:00:00.001Z',
      '2030-01-01T00:00:00.002Z',
    ]);
  });

  it('gives each user’s messages distinct times across conversations, so a cursor never skips one', async () => {
    const c = (await repo.createUser({
      username: 'carol',
      passwordHash: 'h',
      displayName: 'carol',
      identityKey: 'k',
      signingKey: null,
      signedPreKey: 's',
      signedPreKeySignature: 'g',
    }))!.id;
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2030-01-01T00:00:00.000Z') });
    const fromA = await repo.insertMessage(sealedText(a, b));
    // Bob has only Alice's message at this point, so the cursor taken from this fetch below is
    // exactly that message's time.
    const seen = await repo.messagesFor(b, null);
    // Another conversation of the same user, in the same millisecond, after that fetch.
    const fromC = await repo.insertMessage(sealedText(c, b));
    // Sent by Bob, not to him: his own messages share the cursor with those he receives, so this
    // one needs a distinct time too.
    const fromBToC = await repo.insertMessage(sealedText(b, c));
    expect(new Set([fromA.createdAt, fromC.createdAt, fromBToC.createdAt]).size).toBe(3);
    const cursor = seen.at(-1)!.createdAt;
    // The cursor is exclusive: Alice's message at the cursor's own time is left out. Had Carol's
    // message been given that same millisecond, it would be missing here for good.
    expect((await repo.messagesFor(b, cursor)).map((m) => m.id)).toEqual([fromC.id, fromBToC.id]);
  });

  it('lists a hidden message to its sender only', async () => {
    const hidden = await repo.insertMessage(sealedText(a, b, true));
    expect((await repo.messagesFor(a, null)).map((m) => m.id)).toEqual([hidden.id]);
    expect(await repo.messagesFor(b, null)).toEqual([]);
    expect(await repo.chatPartners(b)).toEqual([]);
    // Marking it read changes nothing and names no id, so the recipient can't learn of the hidden
    // message this way either.
    expect(await repo.markRead(b, [hidden.id])).toEqual([]);
  });

  it('lists a note to oneself once', async () => {
    const note = await repo.insertMessage(sealedText(a, a));
    // Sender and recipient are the same user, so the row matches both sides of the conversation
    // and must still come out once.
    expect((await repo.messagesFor(a, null)).map((m) => m.id)).toEqual([note.id]);
  });

  it('hands out each one-time prekey once, lowest id first, and replaces the set on upload', async () => {
    await repo.replacePreKeys(a, [
      { id: 7, publicKey: 'p7' },
      { id: 3, publicKey: 'p3' },
    ]);
    expect(await repo.takePreKey(a)).toEqual({ id: 3, publicKey: 'p3' });
    // Key 7 was never handed out, yet the upload removes it: the next take gives 9 and the one
    // after that null, where a merged set would have given 7 first.
    await repo.replacePreKeys(a, [{ id: 9, publicKey: 'p9' }]);
    expect(await repo.takePreKey(a)).toEqual({ id: 9, publicKey: 'p9' });
    expect(await repo.takePreKey(a)).toBeNull();
  });

  it('gives a transfer bundle once, and an expired one never', async () => {
    await repo.putTransferBundle(a, 'bundle', 2000);
    expect(await repo.takeTransferBundle(a, 1000)).toBe('bundle');
    expect(await repo.takeTransferBundle(a, 1000)).toBeNull();
    await repo.putTransferBundle(a, 'late', 2000);
    // Expiry is judged by the time passed in: a bundle good until 2000 is refused at 3000 though
    // nothing has purged it.
    expect(await repo.takeTransferBundle(a, 3000)).toBeNull();
    await repo.putTransferBundle(a, 'purged', 2000);
    await repo.purgeExpired(3000);
    // Asked at 1000, when the bundle would still be valid, so null shows that the purge at 3000
    // removed the row itself and not merely that it is out of date.
    expect(await repo.takeTransferBundle(a, 1000)).toBeNull();
  });

  it('drops the old signing key when the identity key changes without a new one', async () => {
    await repo.setIdentityKeys(a, { identityKey: 'k', signingKey: 'sign1' });
    // The same identity key with no signing key given leaves sign1 in place; only the change to k2
    // below clears it, since sign1 belonged to the old identity.
    await repo.setIdentityKeys(a, { identityKey: 'k' });
    expect((await repo.userById(a))!.signingKey).toBe('sign1');
    await repo.setIdentityKeys(a, { identityKey: 'k2' });
    expect((await repo.userById(a))!.signingKey).toBeNull();
  });

  it('keeps the data of a closed file for the next opening', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velkora-reopen-'));
    const first = sqliteRepository(join(dir, 'db'));
    const u = await first.createUser({
      username: 'keep',
      passwordHash: 'h',
      displayName: '',
      identityKey: 'k',
      signingKey: null,
      signedPreKey: 's',
      signedPreKeySignature: 'g',
    });
    await first.close();
    const second = sqliteRepository(join(dir, 'db'));
    // The name was saved as 'keep'; looking it up in capitals also checks that usernames match
    // without regard to case after a reopening.
    expect((await second.userByUsername('KEEP'))?.id).toBe(u!.id);
    await second.close();
  });
});

describe('closing and idempotency keys', () => {
  it('settles a stop whose checkpoint worker had already died', async () => {
    const gone = vi.fn();
    const errors: string[] = [];
    // A file in a folder that does not exist: the worker fails on start and exits.
    const worker = checkpointer(join(tmpdir(), 'no-such-folder-' + Date.now(), 'db'), {
      onError: (m) => errors.push(m),
      onGone: gone,
    });
    // Waits until the worker has reported its end, so that `stop` is called on one that can no
    // longer answer. A stop that waited for a reply would hang here.
    await vi.waitFor(() => expect(gone).toHaveBeenCalledTimes(1), { timeout: 5000 });
    await expect(worker.stop()).resolves.toBeUndefined();
    expect(errors.length).toBeGreaterThan(0);
  });

  it('fails writes queued when the file closes, and writes made after it, instead of leaving them open', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velkora-close-'));
    const db = new Database(join(dir, 'db'));
    db.exec('CREATE TABLE t (x)');
    const writes = groupCommit(db);
    // Only queued: the insert has not run when the file closes on the next line, and the flush
    // after that finds a closed database.
    const queued = writes.later.enqueue(() => db.prepare('INSERT INTO t VALUES (1)').run());
    db.close();
    writes.later.flush();
    await expect(queued).rejects.toThrow('closed');
    // The work here never touches the database, so the rejection comes from the queue noticing the
    // closed file and not from a failing statement.
    await expect(writes.soon.enqueue(() => 1)).rejects.toThrow('closed');
  });

  it('retries a commit that meets a busy file without holding the event loop, and keeps its order', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'velkora-busy-')), 'db');
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    // With this setting a locked statement waits inside the call for up to 5 seconds and holds the
    // whole thread; the queue has to get by without that wait.
    db.pragma('busy_timeout = 5000');
    db.exec('CREATE TABLE t (x)');
    const other = new Database(file);
    // Another connection holds the write lock, as the checkpoint worker does while it truncates the log.
    other.exec('BEGIN IMMEDIATE');
    const writes = groupCommit(db);
    const first = writes.soon.enqueue(() => db.prepare('INSERT INTO t VALUES (1)').run());
    const second = writes.soon.enqueue(() => db.prepare('INSERT INTO t VALUES (2)').run());
    const ticks: number[] = [];
    const started = Date.now();
    // Ten timer turns of at least 5 ms each, so the lock stays held for some 50 ms while the two
    // writes are pending.
    await new Promise<void>((resolve) => {
      const tick = () => {
        ticks.push(Date.now() - started);
        if (ticks.length < 10) setTimeout(tick, 5);
        else resolve();
      };
      setTimeout(tick, 5);
    });
    // The loop kept turning while the lock was held; the writes waited.
    expect(ticks.length).toBe(10);
    // In WAL mode a read is not stopped by another connection's write lock. Zero rows means
    // neither write has gone in yet, not even in a transaction left open on this connection.
    expect((db.prepare('SELECT count(*) AS n FROM t').get() as { n: number }).n).toBe(0);
    other.exec('COMMIT');
    await Promise.all([first, second]);
    // The rowid order is the order of insertion, so 1 before 2 shows that the retry did not let
    // the second write overtake the first.
    expect(db.prepare('SELECT x FROM t ORDER BY rowid').all()).toEqual([{ x: 1 }, { x: 2 }]);
    other.close();
    db.close();
  });

  it('keeps the answer of a keyed send with the message, refuses the key again, and lets it go after a day', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2030-01-01T00:00:00.000Z') });
    // The answer is computed from the inserted message, so it can be stored together with it and
    // hold its id.
    const once = { key: 'k1', answer: (m: { id: string }) => ({ messageId: m.id }) };
    const first = await repo.insertMessage(sealedText(a, b), once);
    expect(await repo.idempotentAnswer(a, 'k1')).toEqual({ messageId: first.id });
    // Keys belong to a user: Bob asking for Alice's k1 finds nothing.
    expect(await repo.idempotentAnswer(b, 'k1')).toBeNull();
    await expect(repo.insertMessage(sealedText(a, b), once)).rejects.toBeInstanceOf(DuplicateRequestError);
    // The refused send left no second message behind; the insert and the key stand or fall
    // together.
    expect((await repo.messagesFor(a, null)).map((m) => m.id)).toEqual([first.id]);
    // One millisecond past the keeping time. The key then counts as unused even before a purge,
    // and the send below succeeds with a new message id.
    vi.setSystemTime(Date.now() + IDEMPOTENCY_MS + 1);
    expect(await repo.idempotentAnswer(a, 'k1')).toBeNull();
    const again = await repo.insertMessage(sealedText(a, b), once);
    expect(await repo.idempotentAnswer(a, 'k1')).toEqual({ messageId: again.id });
    // The clock itself has not moved since the second send, so its answer would still be given by
    // age; null afterwards shows the purge deleted it.
    await repo.purgeExpired(Date.now() + IDEMPOTENCY_MS + 1);
    expect(await repo.idempotentAnswer(a, 'k1')).toBeNull();
  });

  it('adds up the bytes a user has stored', async () => {
    const file = (key: string, ownerId: string, size: number) => ({
      key,
      ownerId,
      fileName: 'f',
      contentType: 'x',
      size,
      createdAt: '2030-01-01T00:00:00.000Z',
    });
    await repo.insertFile(file('AAAAAAAAAAAAAAAAAAAAA1', a, 1000));
    await repo.insertFile(file('AAAAAAAAAAAAAAAAAAAAA2', a, 2500));
    await repo.insertFile(file('AAAAAAAAAAAAAAAAAAAAA3', b, 7));
    // 1000 and 2500 make 3500 for Alice, without Bob's 7; a user with no files gets 0 and not
    // null.
    expect([await repo.storedBytesOf(a), await repo.storedBytesOf(b), await repo.storedBytesOf('nobody')]).toEqual([
      3500, 7, 0,
    ]);
  });
});

describe('kept copies of sessions and push subscriptions', () => {
  const session = (id: string, userId: string) => ({
    id,
    userId,
    device: 'Chromium',
    deviceSecret: 'secret',
    createdAt: '2026-12-25T04:00:00.000Z',
    lastSeenAt: '2026-12-25T04:00:00.000Z',
  });

  it('a session read once and then touched, ended, or ended with the others is read as it now is', async () => {
    for (const id of ['s1', 's2', 's3']) await repo.createSession(session(id, a));
    // This read puts all three sessions among the kept copies; without it the checks below would
    // read the file and prove nothing about forgetting.
    for (const id of ['s1', 's2', 's3']) expect((await repo.sessionById(id))?.userId).toBe(a);
    await repo.touchSession('s1', '2026-12-25T05:00:00.000Z');
    expect((await repo.sessionById('s1'))?.lastSeenAt).toBe('2026-12-25T05:00:00.000Z');
    expect(await repo.deleteSession('s2')).toBe(true);
    expect(await repo.sessionById('s2')).toBeNull();
    // Only s1 is left to end, as s2 is already gone. Both s1 and s3 have been read before, so s1
    // must be forgotten while s3 is still found.
    await repo.deleteSessionsExcept(a, 's3');
    expect(await repo.sessionById('s1')).toBeNull();
    expect((await repo.sessionById('s3'))?.id).toBe('s3');
  });

  it("a user's subscriptions read once follow a new one, an endpoint moving to another user, and deletions", async () => {
    const sub = (userId: string, endpoint: string) => ({ userId, endpoint, p256dh: 'p', auth: 'x' });
    const endpoints = async (userId: string) => (await repo.pushSubscriptionsOf(userId)).map((s) => s.endpoint);
    // An empty list is kept as well, so the first save has to forget it or Alice would go on
    // having no subscriptions.
    expect(await endpoints(a)).toEqual([]);
    await repo.savePushSubscription(sub(a, 'https://push.example/1'));
    await repo.savePushSubscription(sub(a, 'https://push.example/2'));
    // Sorted because two saves within one millisecond share a `created_at`, which leaves their
    // order open.
    expect((await endpoints(a)).sort()).toEqual(['https://push.example/1', 'https://push.example/2']);
    expect(await endpoints(b)).toEqual([]);
    // the same browser signed in as Bob: the endpoint is his now
    await repo.savePushSubscription(sub(b, 'https://push.example/1'));
    expect(await endpoints(a)).toEqual(['https://push.example/2']);
    expect(await endpoints(b)).toEqual(['https://push.example/1']);
    expect(await repo.deletePushSubscription(a, 'https://push.example/2')).toBe(true);
    expect(await endpoints(a)).toEqual([]);
    await repo.deletePushEndpoint('https://push.example/1');
    expect(await endpoints(b)).toEqual([]);
  });
});
