// The PostgreSQL repository against a real PostgreSQL (started by `npm test`; skipped without one):
// the behaviours every backend shares, and what only matters with several instances on one database:
// the clock under concurrent sends, keys and bundles handed out once, migrations started at once.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { databaseUrlFor, ensureDatabase, testDatabaseUrl } from '../../test/testBackend';
import { DuplicateRequestError, type Repository } from '../repository';
import { LOCK_SPACE, LOCKS, openPostgres } from './database';
import { migrate, MIGRATIONS } from './migrations';
import { postgresRepository } from './postgresRepository';
import { sealedText } from '../../test/testMessages';

/**
 * Runs the PostgreSQL repository on a database created for the test at hand. In the first suite a
 * test acts through two repositories on one URL, writing through one and reading through the
 * other, so a result shows what the database holds and not what one instance remembers. Alice and
 * bob exist before a test body starts. The second suite opens its own databases, to check an
 * upgrade from an older schema and several starts at once. Both suites hang on the admin URL
 * below: without it they are skipped.
 */
const admin = testDatabaseUrl();
if (!admin) console.log('PostgreSQL tests skipped: no VELKORA_TEST_POSTGRES_URL (npm test starts PostgreSQL itself).');

/**
 * Six random bytes make a 12-digit hex suffix, so tests and repeated runs do not meet each other's
 * tables. The non-null assertions hold because the callers are hooks and tests of suites skipped
 * when there is no admin URL.
 */
async function freshDatabase(): Promise<string> {
  const name = `velkora_repo_${randomBytes(6).toString('hex')}`;
  await ensureDatabase(admin!, name);
  return databaseUrlFor(admin!, name);
}

/**
 * The username doubles as display name, and the key fields are short fixed texts, as these tests
 * compare them or ignore them but do no cryptography with them.
 */
const newUser = (username: string) => ({
  username,
  passwordHash: 'h',
  displayName: username,
  identityKey: 'k',
  signingKey: null,
  signedPreKey: 's',
  signedPreKeySignature: 'g',
});

describe.skipIf(!admin)('postgresRepository', () => {
  let url: string;
  let repo: Repository;
  let other: Repository;
  let a: string;
  let b: string;

  beforeEach(async () => {
    // Both repositories are opened together on an empty database, so the set-up itself already has
    // two migration runs competing.
    url = await freshDatabase();
    // Two repositories on one database stand for two instances.
    [repo, other] = await Promise.all([postgresRepository(url), postgresRepository(url)]);
    // createUser answers null for a taken username; in a new database these two names are free,
    // hence the assertion.
    a = (await repo.createUser(newUser('alice')))!.id;
    b = (await repo.createUser(newUser('bob')))!.id;
  });
  afterEach(async () => {
    // A test that fails halfway may leave Date faked, so the real clock is restored here whatever
    // happened.
    vi.useRealTimers();
    await Promise.all([repo.close(), other.close()]);
  });

  it('keeps the behaviours every backend shares', async () => {
    // Usernames are unique without regard to case: ALICE collides with alice and gives null
    // instead of an error, and Alice finds the same account.
    expect(await other.createUser(newUser('ALICE'))).toBeNull();
    expect((await other.userByUsername('Alice'))?.id).toBe(a);

    // Only Date is faked. The driver and its pool still need real timers to talk to the database.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2030-01-01T00:00:00.000Z') });
    const first = await repo.insertMessage(sealedText(a, b));
    const second = await other.insertMessage(sealedText(b, a));
    // The clock steps back one second, yet the third message must get .002: the parties' last time
    // was .001, and the next one is a millisecond later, not 23:59:59.
    vi.setSystemTime(new Date('2029-12-31T23:59:59.000Z'));
    const third = await repo.insertMessage(sealedText(a, b));
    expect([first.createdAt, second.createdAt, third.createdAt]).toEqual([
      '2030-01-01T00:00:00.000Z',
      '2030-01-01T00:00:00.001Z',
      '2030-01-01T00:00:00.002Z',
    ]);
    vi.useRealTimers();

    // Date is real again, but this message must still sort after the third one, or the sender's
    // read from that cursor would miss it. The recipient's read from the same cursor stays empty.
    const hidden = await repo.insertMessage(sealedText(a, b, true));
    expect((await repo.messagesFor(b, third.createdAt)).map((m) => m.id)).toEqual([]);
    expect((await repo.messagesFor(a, third.createdAt)).map((m) => m.id)).toEqual([hidden.id]);
    // A message withheld from the recipient cannot be marked read by them either: the id is passed
    // over without an error.
    expect(await repo.markRead(b, [hidden.id])).toEqual([]);
    // The id is given twice on purpose: the repeat must not make the first result look already
    // read. A later call through the other instance does report false.
    const [read] = await repo.markRead(b, [first.id, first.id]);
    expect(read).toMatchObject({ newlyRead: true, message: { id: first.id } });
    expect((await other.markRead(b, [first.id]))[0].newlyRead).toBe(false);
    // The withheld message is newer, but bob's chat list must still show the third one's time, or
    // it would reveal that something was sent.
    expect(await repo.chatPartners(b)).toEqual([{ userId: a, lastMessageAt: third.createdAt }]);

    await repo.setIdentityKeys(a, { identityKey: 'k', signingKey: 'sign1' });
    // Leaving out the signing key clears the stored one. Keeping sign1 beside k2 would pair keys
    // from two different identities.
    await repo.setIdentityKeys(a, { identityKey: 'k2' });
    expect((await other.userById(a))!.signingKey).toBeNull();

    // The bundle expires at 2000. Asking at 3000 gives null and also uses it up, so asking again
    // with the earlier time 1000 finds nothing.
    await repo.putTransferBundle(a, 'late', 2000);
    expect(await repo.takeTransferBundle(a, 3000)).toBeNull();
    expect(await repo.takeTransferBundle(a, 1000)).toBeNull();

    // Bob is listed twice but counts once: with the creator that makes the memberCount of 2
    // expected below.
    const group = await repo.createGroup(a, 'g', [b, b]);
    const gm = await other.insertGroupMessage({
      groupId: group.id,
      senderId: b,
      messageType: 'text',
      content: 'x',
      mediaUrl: null,
      fileName: null,
      replyToId: null,
      replyToSnippet: null,
      expiresInSeconds: null,
    });
    // The one message is bob's, so it is unread for alice until she marks the group read.
    expect(await repo.groupSummary(group.id, a)).toMatchObject({
      memberCount: 2,
      unreadCount: 1,
      lastMessage: { id: gm.id },
    });
    await repo.markGroupRead(group.id, a);
    expect((await repo.groupsOf(a))[0].unreadCount).toBe(0);
    // A new group starts at key version 0, with no key and no rotation due.
    expect(await other.groupKeyState(group.id)).toEqual({ keyVersion: 0, rotationDue: false, epoch: 0, keyed: false });
    // Of two instances adding one version at once, one stores it.
    const added = await Promise.all([
      repo.addGroupKeyVersion(group.id, 1, [{ userId: a, encryptedKey: 'a1' }]),
      other.addGroupKeyVersion(group.id, 1, [{ userId: a, encryptedKey: 'other' }]),
    ]);
    // Either instance may win, so the test counts the successes and does not name the winner.
    expect(added.filter(Boolean)).toHaveLength(1);
    // With two keys for one member in a single call, the later entry wins.
    await repo.setGroupKeys(
      group.id,
      [
        { userId: b, encryptedKey: 'old' },
        { userId: b, encryptedKey: 'new' },
      ],
      1,
    );
    expect(await other.groupKey(group.id, b)).toEqual({ encryptedKey: 'new', keyVersion: 1 });
    // The answer lists newly added members, so adding one who is already there gives an empty
    // list.
    expect(await repo.addMembers(group.id, [b])).toEqual([]);
    await repo.removeMember(group.id, b);
    // Removing a member raises the epoch from 0 to 1 and makes a rotation due, while the key
    // version stays at 1 until a new one is added.
    expect(await other.groupKeyState(group.id)).toEqual({ keyVersion: 1, rotationDue: true, epoch: 1, keyed: true });
    // The removed member loses the key of the old version too, not just access to later ones.
    expect(await other.groupKey(group.id, b, 1)).toBeNull();
    expect(await repo.addGroupKeyVersion(group.id, 2, [{ userId: a, encryptedKey: 'a2' }])).toBe(true);
    // Storing version 2 settles the due rotation; the epoch moves with membership here and stays
    // at 1.
    expect(await other.groupKeyState(group.id)).toEqual({ keyVersion: 2, rotationDue: false, epoch: 1, keyed: true });
    // A remaining member keeps the key of version 1, needed for messages encrypted before the
    // rotation.
    expect(await other.groupKey(group.id, a, 1)).not.toBeNull();
  });

  it('commits each user’s messages in strictly increasing time under concurrent sends through two instances', async () => {
    const senders = await Promise.all(
      ['s1', 's2', 's3', 's4'].map(async (n) => (await repo.createUser(newUser(n)))!.id),
    );
    const seen = new Set<string>();
    let cursor: string | null = null;
    let sending = true;
    // A reader that follows the recipient's cursor while the sends commit.
    const reader = (async () => {
      // Each pass awaits a query, which lets the sends proceed; the flag ends the loop once they
      // have all settled.
      while (sending) {
        for (const m of await repo.messagesFor(b, cursor)) {
          seen.add(m.id);
          // The cursor only moves forward. A message committed later with a time at or before it
          // would never be read, and the count of 120 would come out short.
          cursor = m.createdAt;
        }
      }
    })();
    const sent = await Promise.all(
      Array.from({ length: 120 }, (_, i) => {
        // Odd sends go through one instance and even ones through the other. Every fifth send runs
        // from bob to the sender, 24 of the 120, so his clock is moved both as recipient and as
        // sender.
        const through = i % 2 ? repo : other;
        const from = senders[i % senders.length];
        return i % 5 === 0 ? through.insertMessage(sealedText(b, from)) : through.insertMessage(sealedText(from, b));
      }),
    );
    sending = false;
    await reader;
    // Picks up what was committed after the reader's last query, starting from where its cursor
    // stopped.
    for (const m of await repo.messagesFor(b, cursor)) seen.add(m.id);
    expect(seen.size).toBe(120);
    expect(sent.every((m) => seen.has(m.id))).toBe(true);
    const times = (await repo.messagesFor(b, null)).map((m) => m.createdAt);
    // Two messages sharing a time would shrink the set below 120. The sort after it works on plain
    // strings, since ISO times of equal length sort in time order.
    expect(new Set(times).size).toBe(120);
    expect([...times].sort()).toEqual(times);
  });

  it('never gives a user a time at or before one deleted, even from an instance whose clock is behind', async () => {
    // The other instance's clock runs a minute ahead.
    const ahead = new Date(Date.now() + 60_000);
    vi.useFakeTimers({ toFake: ['Date'], now: ahead });
    const first = await other.insertMessage(sealedText(a, b));
    const second = await other.insertMessage(sealedText(b, a));
    vi.useRealTimers();
    // Deletes the newest message. A clock worked out from the remaining messages would fall back
    // to the first one's time and could hand out a time before the deleted one.
    await repo.deleteMessage(second.id);
    const afterOne = await repo.insertMessage(sealedText(a, b));
    expect(afterOne.createdAt > second.createdAt).toBe(true);
    // The other instance is again put a minute ahead, this time of the last stored message, so the
    // conversation's deleted end lies in the real clock's future.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(Date.parse(afterOne.createdAt) + 60_000) });
    const latest = await other.insertMessage(sealedText(b, a));
    vi.useRealTimers();
    // Three ids come back, not four, because the second message was already deleted. Both sides
    // are sorted, as the order of the ids is not part of the check.
    expect((await repo.deleteConversation(a, b)).sort()).toEqual([first.id, afterOne.id, latest.id].sort());
    const c = (await repo.createUser(newUser('carol')))!.id;
    // Each party's floor is the latest deleted time: a's next message with someone else comes after it.
    for (const [from, to] of [
      [a, c],
      [c, b],
    ]) {
      expect((await repo.insertMessage(sealedText(from, to))).createdAt > latest.createdAt).toBe(true);
    }
  });

  it('keeps a keyed send’s stored time in its answer, and stores nothing under a live key', async () => {
    // The answer is a function of the stored message, so it can hold the time given at storing,
    // which the caller cannot know beforehand.
    const once = { key: 'k2', answer: (m: { id: string; createdAt: string }) => ({ id: m.id, at: m.createdAt }) };
    const stored = await repo.insertMessage(sealedText(a, b), once);
    expect(await other.idempotentAnswer(a, 'k2')).toEqual({ id: stored.id, at: stored.createdAt });
    // The same sender and key through the other instance are refused with an error, and the next
    // read shows that no second message was left behind.
    await expect(other.insertMessage(sealedText(a, b), once)).rejects.toBeInstanceOf(DuplicateRequestError);
    expect((await repo.messagesFor(a, null)).map((m) => m.id)).toEqual([stored.id]);
  });

  it('stores sends that arrive together in shared statements: each its own time, a live key refusing only its own', async () => {
    const c = (await repo.createUser(newUser('carol')))!.id;
    const once = (key: string) => ({ key, answer: (m: { id: string; createdAt: string }) => [m.id, m.createdAt] });
    const first = await repo.insertMessage(sealedText(a, b), once('k3'));
    // None of the 40 sends is awaited in the loop, so they are all under way together.
    const sends = Array.from({ length: 40 }, (_, i) => {
      // Send 7 reuses a key that is already stored, while 9 and 10 compete for a new one, so
      // exactly two of the 40 must fail.
      if (i === 7) return repo.insertMessage(sealedText(a, b), once('k3'));
      if (i === 9 || i === 10) return repo.insertMessage(sealedText(a, c), once('k4'));
      // Send 3 goes from carol to alice with key n3; send 4 goes from alice to bob without a key.
      return repo.insertMessage(i % 3 ? sealedText(a, b) : sealedText(c, a), i % 2 ? once(`n${i}`) : undefined);
    });
    const results = await Promise.allSettled(sends);
    const refused = results.flatMap((r, i) => (r.status === 'rejected' ? [[i, r.reason]] : []));
    // Of the two sends with one key, either may come first.
    expect([
      [7, 9],
      [7, 10],
    ]).toContainEqual(refused.map(([i]) => i));
    for (const [, reason] of refused) expect(reason).toBeInstanceOf(DuplicateRequestError);
    const stored = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    // Only sends 9 and 10 are addressed to carol, so the recipient identifies whichever of them
    // was stored.
    const k4 = stored.find((m) => m.recipientId === c)!;
    expect(await other.idempotentAnswer(a, 'k4')).toEqual([k4.id, k4.createdAt]);
    const mine = await repo.messagesFor(a, null);
    // Alice is a party to every send so far, so her list holds the 38 stored ones and the first
    // message, 39 in all.
    expect(mine.map((m) => m.id).sort()).toEqual([first, ...stored].map((m) => m.id).sort());
    const times = mine.map((m) => m.createdAt);
    expect(new Set(times).size).toBe(times.length);
    expect([...times].sort()).toEqual(times);

    // A value the database refuses (a NUL in a text) fails its own send only, not those beside it.
    const together = await Promise.allSettled(
      Array.from({ length: 8 }, (_, i) =>
        repo.insertMessage({ ...sealedText(b, c), content: i === 5 ? 'a\u0000b' : 'ok' }),
      ),
    );
    // Index 5 alone is refused: five successes stand before it and two after.
    expect(together.map((r) => r.status)).toEqual([
      ...Array(5).fill('fulfilled'),
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    // Eight sends less the refused one leave seven. The peer filter keeps out alice's earlier
    // message to carol.
    expect(await repo.messagesFor(c, null, { peer: b })).toHaveLength(7);
  });

  it('hands out each one-time prekey and a transfer bundle once, whatever asks at the same moment', async () => {
    await repo.replacePreKeys(
      a,
      Array.from({ length: 40 }, (_, i) => ({ id: i + 1, publicKey: `p${i + 1}` })),
    );
    // There are 80 requests for 40 keys, split evenly over both instances; the surplus 40 get
    // null.
    const taken = await Promise.all(Array.from({ length: 80 }, (_, i) => (i % 2 ? repo : other).takePreKey(a)));
    const ids = taken.filter((k) => k !== null).map((k) => k!.id);
    expect(ids).toHaveLength(40);
    // The count alone would not notice one key handed out twice and another lost; distinct ids
    // rule that out.
    expect(new Set(ids).size).toBe(40);

    await repo.putTransferBundle(b, 'bundle', Date.now() + 60_000);
    const bundles = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? repo : other).takeTransferBundle(b, Date.now())),
    );
    expect(bundles.filter((x) => x === 'bundle')).toHaveLength(1);
  });

  it('keeps sessions, gives a socket ticket once, counts prekeys, and names group peers', async () => {
    const at = new Date().toISOString();
    const session = {
      id: 's1',
      userId: a,
      device: 'Firefox, Linux',
      deviceSecret: 'x'.repeat(64),
      createdAt: at,
      lastSeenAt: at,
    };
    await repo.createSession(session);
    await repo.createSession({ ...session, id: 's2' });
    // Both sessions have the same creation time, so their order falls to the id, and a later
    // last-seen time must not move s2 to the front.
    await other.touchSession('s2', '2031-01-01T00:00:00.000Z');
    expect((await other.sessionsOf(a)).map((x) => [x.id, x.lastSeenAt])).toEqual([
      ['s1', at],
      ['s2', '2031-01-01T00:00:00.000Z'],
    ]);
    await repo.putTicket({ hash: 'h1', sessionId: 's1', userId: a, expiresAt: Date.now() + 30_000 });
    // Either take may win; the loser gets null, which the filter removes before the comparison.
    const takes = await Promise.all([repo.takeTicket('h1', Date.now()), other.takeTicket('h1', Date.now())]);
    expect(takes.filter(Boolean)).toEqual([{ hash: 'h1', sessionId: 's1', userId: a, expiresAt: expect.any(Number) }]);
    await repo.putTicket({ hash: 'h2', sessionId: 's2', userId: a, expiresAt: 1000 });
    expect(await repo.takeTicket('h2', 2000)).toBeNull();
    expect(await other.deleteSessionsExcept(a, 's1')).toEqual(['s2']);
    expect(await repo.deleteSession('s2')).toBe(false);
    // With null there is no session to keep, so the remaining one goes as well.
    expect(await repo.deleteSessionsExcept(a, null)).toEqual(['s1']);

    await repo.replacePreKeys(b, [
      { id: 1, publicKey: 'p' },
      { id: 2, publicKey: 'q' },
    ]);
    await other.takePreKey(b);
    expect(await repo.countPreKeys(b)).toBe(1);

    const c = (await repo.createUser(newUser('carol')))!.id;
    await repo.createGroup(a, 'one', [b]);
    await repo.createGroup(a, 'two', [b, c]);
    // Bob shares two groups with alice but is named once, and alice is not among her own peers.
    expect((await other.groupPeers(a)).sort()).toEqual([b, c].sort());
    expect(await other.groupPeers(c)).toHaveLength(2);
  });

  it('stores a keyed send once when two instances take it at the same moment, and keeps its answer', async () => {
    const once = { key: 'k1', answer: (m: { id: string }) => ({ messageId: m.id }) };
    const results = await Promise.allSettled([
      repo.insertMessage(sealedText(a, b), once),
      other.insertMessage(sealedText(a, b), once),
    ]);
    // Either instance may store the message, so the winner is looked up by status and its id
    // compared with the kept answer.
    const stored = results.filter((r) => r.status === 'fulfilled') as PromiseFulfilledResult<{ id: string }>[];
    expect(stored).toHaveLength(1);
    expect((results.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason).toBeInstanceOf(
      DuplicateRequestError,
    );
    expect(await other.idempotentAnswer(a, 'k1')).toEqual({ messageId: stored[0].value.id });
    expect(await repo.messagesFor(b, null)).toHaveLength(1);

    const file = {
      key: 'f'.repeat(22),
      ownerId: a,
      fileName: 'a',
      contentType: 'text/plain',
      size: 1500,
      createdAt: new Date().toISOString(),
    };
    await repo.insertFile(file, { key: 'up', answer: (f) => ({ key: f.key }) });
    await other.insertFile({ ...file, key: 'g'.repeat(22), size: 500 });
    // The total is summed per owner over files stored through both instances: 1500 + 500 = 2000.
    expect(await other.storedBytesOf(a)).toBe(2000);
    await expect(
      repo.insertFile({ ...file, key: 'h'.repeat(22) }, { key: 'up', answer: () => null }),
    ).rejects.toBeInstanceOf(DuplicateRequestError);
    // The refused upload used a new file key with an old request key; its file row must not
    // remain, or it would count towards the owner's stored bytes.
    expect(await repo.fileByKey('h'.repeat(22))).toBeNull();
  });

  it('leaves a blocked sender out of a group’s last message and unread count for the blocker', async () => {
    const group = await repo.createGroup(a, 'g', [b]);
    const text = {
      groupId: group.id,
      messageType: 'text',
      content: 'x',
      mediaUrl: null,
      fileName: null,
      replyToId: null,
      replyToSnippet: null,
      expiresInSeconds: null,
    };
    const fromA = await repo.insertGroupMessage({ ...text, senderId: a });
    await repo.insertGroupMessage({ ...text, senderId: b });
    await repo.block(a, b);
    // Bob's message is the newer one, but for alice the summary falls back to her own, which is
    // never unread for her.
    expect(await other.groupSummary(group.id, a)).toMatchObject({ lastMessage: { id: fromA.id }, unreadCount: 0 });
    // The block works one way: bob still has alice's message as unread.
    expect((await other.groupSummary(group.id, b))!.unreadCount).toBe(1);
  });

  it('purges on one instance at a time: none while another holds the purge lock', async () => {
    await repo.putTransferBundle(a, 'old', 1000);
    // An advisory lock belongs to the connection that took it, so one dedicated client is used to
    // lock, count and unlock.
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    try {
      await holder.query('SELECT pg_advisory_lock($1, $2)', [LOCK_SPACE, LOCKS.purge]);
      // The purge must return without waiting for the lock: it is released further down in this
      // same test, so a waiting purge would hang here.
      await repo.purgeExpired(5000);
      const left = await holder.query('SELECT count(*)::int AS n FROM transfer_bundles');
      expect(left.rows[0].n).toBe(1);
      await holder.query('SELECT pg_advisory_unlock($1, $2)', [LOCK_SPACE, LOCKS.purge]);
      await other.purgeExpired(5000);
      expect((await holder.query('SELECT count(*)::int AS n FROM transfer_bundles')).rows[0].n).toBe(0);
    } finally {
      // Ending the connection also frees the lock if an expectation failed before the unlock.
      await holder.end();
    }
  });
});

describe.skipIf(!admin)('PostgreSQL migrations', () => {
  it('keep the clock an older version left: a message after the upgrade comes after every earlier one', async () => {
    const url = await freshDatabase();
    const before = openPostgres(url, 1);
    const future = '2999-01-01T00:00:00.000Z';
    try {
      // Stopping at version 10 leaves the schema as an older instance would have it, ready for the
      // two rows below.
      await migrate(
        before,
        MIGRATIONS.filter((m) => m.version <= 10),
      );
      // A clock moved by the older version past any stored message (its message since deleted).
      await before.query("INSERT INTO user_clocks (user_id, last_at) VALUES ('u1', $1)", [future]);
      // This message takes its time from the database's own clock function, so u2 and u3 have a
      // clock as well as a stored message.
      await before.query(
        `INSERT INTO messages (id, sender_id, recipient_id, encrypted_payload, created_at)
         VALUES ('m0', 'u2', 'u3', 'e30=', velkora_user_clock(ARRAY['u2', 'u3'], '2030-01-01T00:00:00.000Z'))`,
      );
    } finally {
      await before.pool.end();
    }
    // Opening the repository applies the remaining migrations to the rows just written.
    const repo = await postgresRepository(url);
    try {
      const [one, two] = [
        await repo.insertMessage(sealedText('u1', 'u4')),
        await repo.insertMessage(sealedText('u3', 'u4')),
      ];
      // No message of u1 exists, so only the carried-over clock can push this time past the year
      // 2999.
      expect(one.createdAt > future).toBe(true);
      expect(two.createdAt > '2030-01-01T00:00:00.000Z').toBe(true);
      expect((await repo.messagesFor('u3', null)).map((m) => m.id)).toEqual(['m0', two.id]);
    } finally {
      await repo.close();
    }
  });

  it('run once when several instances start at the same moment', async () => {
    const url = await freshDatabase();
    // Four instances find the same empty database and all try to build the schema; an error in any
    // of them fails the test here.
    const repos = await Promise.all(Array.from({ length: 4 }, () => postgresRepository(url)));
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const rows = (await client.query('SELECT version FROM schema_migrations ORDER BY version')).rows.map(
        (r) => r.version,
      );
      // Each version must be recorded exactly once and in ascending order, the same as the list of
      // migrations.
      expect(rows).toEqual(MIGRATIONS.map((m) => m.version));
    } finally {
      await client.end();
      await Promise.all(repos.map((r) => r.close()));
    }
  });
});
