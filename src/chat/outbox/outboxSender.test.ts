/*
 * Runs `OutboxSender` through whole passes over a test store whose `rows` can be read directly. A
 * fake `deliver` records what it is given or throws, and each test then checks the rows left, the
 * events raised or the timers asked for. Back-off timers are collected in a list instead of being
 * started, so a test reads their length and fires them by hand. Entries are put before `wake`,
 * whose promise settles once the passes it started are over.
 */
import { describe, expect, it } from 'vitest';
import { memoryOutbox } from '../../../test/memoryOutbox';
import type { OutboxEntry, OutboxStore } from './outbox';
import { ApiError, RequestTimeout } from '../../core/api';
import { backoffMs, OutboxSender, UploadFailure, type OutboxEvent, type SenderDeps } from './outboxSender';

/**
 * Shared by all the tests here, so ids, keys and `seq` do not repeat, and `seq` follows the order
 * in which entries are built, not the order in which they are put.
 */
let serial = 0;
function entry(chatKey: string, text: string, extra: Partial<OutboxEntry> = {}): OutboxEntry {
  serial += 1;
  return {
    id: `out-${serial}`,
    account: 'me',
    chatKey,
    seq: serial,
    kind: 'text',
    idempotencyKey: `key-${serial}`,
    createdAt: serial,
    state: 'queued',
    attempts: 0,
    uploadFailed: false,
    data: { peerId: chatKey, text },
    ...extra,
  };
}

/** One lock for every sender of the test, as the Web Lock is one for every tab. */
function mutex() {
  let tail = Promise.resolve();
  return (run: () => Promise<void>) => {
    const next = tail.then(run);
    // A run that rejects still reaches its own caller through `next`, but the tail swallows the
    // rejection; otherwise one failed run would keep the later ones from starting.
    tail = next.catch(() => undefined);
    return next;
  };
}

/**
 * The default lock is made anew on each call, so two harnesses exclude each other only when the
 * same `mutex()` is passed to both.
 */
function harness(store: OutboxStore, deliver: SenderDeps['deliver'], lock = mutex()) {
  const events: OutboxEvent[] = [];
  const timers: { run: () => void; ms: number }[] = [];
  const sender = new OutboxSender({
    account: 'me',
    store,
    deliver,
    withLock: lock,
    onEvent: (e) => events.push(e),
    setTimer: (run, ms) => {
      const t = { run, ms };
      timers.push(t);
      return t;
    },
    // A handle no longer in the list would give index -1 and splice out the last timer. The sender
    // forgets its handle before a fired timer starts a pass, so shifting a timer out and running
    // it does not lead here.
    clearTimer: (t) => timers.splice(timers.indexOf(t as (typeof timers)[number]), 1),
  });
  return { sender, events, timers };
}

/**
 * A timer's callback discards the promise of the pass it starts, so a test that fires one can only
 * give the pass a little real time to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

describe('outbox sender', () => {
  it('sends every entry once, each conversation in the order typed', async () => {
    const store = memoryOutbox();
    const typed = [entry('a', 'a1'), entry('b', 'b1'), entry('a', 'a2'), entry('b', 'b2'), entry('a', 'a3')];
    for (const e of typed) await store.put(e);
    const sent: string[] = [];
    const { sender, events } = harness(store, async (e) => (sent.push(e.data.text!), null));
    await sender.wake();
    // Conversations go by their oldest entry, so the full order is a1, a2, a3, b1, b2; the filters
    // pin down only the order within each chat.
    expect(sent.filter((t) => t.startsWith('a'))).toEqual(['a1', 'a2', 'a3']);
    expect(sent.filter((t) => t.startsWith('b'))).toEqual(['b1', 'b2']);
    expect(sent).toHaveLength(5);
    expect(store.rows.size).toBe(0);
    expect(events.map((e) => e.type)).toEqual(['sent', 'sent', 'sent', 'sent', 'sent']);
  });

  it('holds back a failing conversation, lets the others go, and backs off 1, 2, 4, 8, then 10 seconds', async () => {
    const store = memoryOutbox();
    for (const e of [entry('down', 'd1'), entry('up', 'u1'), entry('down', 'd2')]) await store.put(e);
    let serverUp = false;
    const sent: string[] = [];
    const { sender, timers } = harness(store, async (e) => {
      if (e.chatKey === 'down' && !serverUp) throw new ApiError('Внутренняя ошибка сервера', 503);
      sent.push(e.data.text!);
      return null;
    });
    await sender.wake();
    expect(sent).toEqual(['u1']);
    const waits: number[] = [];
    // Each turn fires the one pending timer, whose pass fails on d1 again and schedules the next.
    // The fifth failure in a row would give 1000 * 2 ** 4 = 16000 and is capped at 10000.
    for (let i = 0; i < 6; i++) {
      waits.push(timers[0].ms);
      timers.shift()!.run();
      await settle();
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 10000, 10000]);
    expect([1, 2, 3, 4, 5, 6, 7, 8, 20].map(backoffMs).every((ms) => ms <= 10000)).toBe(true);
    // d1 was tried once by `wake` and six times by timers. d2 was not handed to `deliver` at all,
    // because a retryable failure ends its conversation's turn in the pass, so its count stays 0.
    expect([...store.rows.values()].map((e) => [e.data.text, e.attempts])).toEqual([
      ['d1', 7],
      ['d2', 0],
    ]);

    // back online: a wake sends at once, in order, and forgets the back-off
    serverUp = true;
    await sender.wake();
    expect(sent).toEqual(['u1', 'd1', 'd2']);
    expect(timers).toEqual([]);
  });

  it('marks a refused send and goes on; "Повторить" queues it again', async () => {
    const store = memoryOutbox();
    const bad = entry('a', 'refused');
    for (const e of [bad, entry('a', 'next')]) await store.put(e);
    let refuse = true;
    const sent: string[] = [];
    const { sender, events, timers } = harness(store, async (e) => {
      if (refuse && e.id === bad.id) throw new ApiError('Вы заблокированы', 403);
      sent.push(e.data.text!);
      return null;
    });
    await sender.wake();
    expect(sent).toEqual(['next']);
    expect(store.rows.get(bad.id)?.state).toBe('refused');
    expect(events[0]).toMatchObject({ type: 'refused', entry: { id: bad.id } });
    expect(timers).toEqual([]);
    // A refused row stays in the store but is passed over when conversations are built, so another
    // wake does not resend it.
    await sender.wake();
    expect(sent).toEqual(['next']);

    refuse = false;
    await sender.retry(bad.id);
    expect(sent).toEqual(['next', 'refused']);
    expect(store.rows.size).toBe(0);
  });

  it.each([
    [401, 'retry'],
    [429, 'retry'],
    [500, 'retry'],
    [503, 'retry'],
    [400, 'refused'],
    [403, 'refused'],
    [413, 'refused'],
    [422, 'refused'],
  ] as const)('an answer of %i is %s', async (status, expected) => {
    const store = memoryOutbox();
    const e = entry('a', 'x');
    await store.put(e);
    const { sender } = harness(store, async () => {
      throw new ApiError('x', status);
    });
    await sender.wake();
    const kept = store.rows.get(e.id)!;
    // A retryable failure leaves the state at `queued`, which is read as 'retry' here; a row that
    // had been removed would throw instead of passing.
    expect(kept.state === 'refused' ? 'refused' : 'retry').toBe(expected);
  });

  it('a request given up for want of an answer is retried like a network failure', async () => {
    const store = memoryOutbox();
    const e = entry('a', 'x');
    await store.put(e);
    const { sender, events, timers } = harness(store, async () => {
      throw new RequestTimeout(30_000);
    });
    await sender.wake();
    expect(store.rows.get(e.id)).toMatchObject({ state: 'queued', attempts: 1 });
    expect(events.map((ev) => ev.type)).toEqual(['waiting']);
    // The 30 seconds given to the error are not read as a wait: only `retryAfterMs` is, so the
    // first back-off applies.
    expect(timers.map((t) => t.ms)).toEqual([1000]);
  });

  it('a 429 with Retry-After holds every conversation until the wait is over, woken or not', async () => {
    const store = memoryOutbox();
    for (const e of [entry('a', 'a1'), entry('b', 'b1')]) await store.put(e);
    let clock = 1_000_000;
    let limited = true;
    const tried: string[] = [];
    const events: OutboxEvent[] = [];
    const timers: { run: () => void; ms: number }[] = [];
    const sender = new OutboxSender({
      account: 'me',
      store,
      deliver: async (e) => {
        tried.push(e.data.text!);
        if (limited) throw new ApiError('Слишком много сообщений', 429, 15_000);
        return null;
      },
      withLock: mutex(),
      onEvent: (ev) => events.push(ev),
      setTimer: (run, ms) => (timers.push({ run, ms }), timers.at(-1)),
      clearTimer: (t) => timers.splice(timers.indexOf(t as (typeof timers)[number]), 1),
      now: () => clock,
    });
    await sender.wake();
    // The wait puts `notBefore` at 1,015,000 and ends the pass at once, so b1 is not tried
    // although its conversation has not failed. The timer takes the larger of the 1000 ms back-off
    // and the 15,000 ms wait.
    expect(tried).toEqual(['a1']);
    expect(timers.map((t) => t.ms)).toEqual([15_000]);
    // a wake (a new entry, the link back) sends nothing before the wait is over
    clock += 5_000;
    await sender.wake();
    expect(tried).toEqual(['a1']);
    // At 1,005,000 the wake only replaces the timer with one for the remaining 10,000 ms; the
    // earlier one must be gone, or two passes would be due.
    expect(timers.map((t) => t.ms)).toEqual([10_000]);
    limited = false;
    clock += 10_000;
    timers.shift()!.run();
    await settle();
    expect(tried).toEqual(['a1', 'a1', 'b1']);
    expect(store.rows.size).toBe(0);
  });

  it('keeps one idempotency key per entry across attempts and a restart, and says so at the first upload failure only', async () => {
    const store = memoryOutbox();
    const file = entry('a', '', { kind: 'file' });
    await store.put(file);
    const keys: string[] = [];
    const failing = harness(store, async (e) => {
      keys.push(e.idempotencyKey);
      throw new UploadFailure(new TypeError('Failed to fetch'));
    });
    await failing.sender.wake();
    await failing.sender.wake();
    failing.sender.stop();
    // The first failure stores `uploadFailed` on the row, and the second finds it set and raises
    // the ordinary `waiting` event.
    expect(failing.events.map((e) => e.type)).toEqual(['upload-failed', 'waiting']);
    expect(store.rows.get(file.id)?.uploadFailed).toBe(true);

    // the page reloads: a new sender over the same outbox
    const restarted = harness(store, async (e) => (keys.push(e.idempotencyKey), null));
    await restarted.sender.wake();
    expect(keys).toEqual([file.idempotencyKey, file.idempotencyKey, file.idempotencyKey]);
    expect(store.rows.size).toBe(0);
  });

  it('two tabs under one lock never send an entry twice', async () => {
    const store = memoryOutbox();
    for (let i = 0; i < 20; i++) await store.put(entry(i % 2 ? 'a' : 'b', `m${i}`));
    const sent: string[] = [];
    const lock = mutex();
    const deliver = async (e: OutboxEntry) => {
      // The pause leaves an entry in the store while it is being sent, giving the other sender a
      // chance to pick it up if the lock did not hold it back.
      await new Promise((r) => setTimeout(r, 1));
      sent.push(e.data.text!);
      return null;
    };
    const one = harness(store, deliver, lock);
    const two = harness(store, deliver, lock);
    await Promise.all([one.sender.wake(), two.sender.wake(), one.sender.wake(), two.sender.wake()]);
    expect(sent.sort()).toEqual(Array.from({ length: 20 }, (_, i) => `m${i}`).sort());
  });
});
