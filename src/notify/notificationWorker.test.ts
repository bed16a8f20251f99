/*
 * Runs the notification worker against an in-memory scope, with no real service worker, network or
 * push service. A test subscribes, lets the ticket request and the stream opening finish, writes
 * event-stream text into the stream and then reads what was shown, posted or opened. The message
 * mapping and the stream parser are also tested alone, as plain functions. Tests of reconnecting
 * use fake timers, the others a short real wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createEventParser,
  createNotificationWorker,
  notificationFor,
  type WindowClientLike,
  type WorkerScope,
} from './notificationWorker';

/** A relay whose streams the test writes into, and the server's ticket operation. */
function fakeScope() {
  // One entry for each stream opened, in order, so streams[1] is the second connection, whether it
  // came from a reconnect or from another user.
  const streams: { url: string; push(text: string): void; end(): void; aborted: boolean }[] = [];
  const ticketsFor: string[] = [];
  const shown: { title: string; options: Record<string, unknown> }[] = [];
  const windows: (WindowClientLike & { posted: unknown[] })[] = [];
  const opened: string[] = [];
  let status = 200;
  const scope: WorkerScope = {
    fetch: vi.fn(async (url: string, init?: RequestInit) => {
      if (url === '/api/auth/ticket') {
        // Recorded before the status is looked at, so a refused request counts too. The length
        // after the push numbers the ticket: the first request gets tk1, the second tk2.
        ticketsFor.push(`${init?.method} ${(init?.headers as Record<string, string>).Authorization}`);
        if (status !== 200) return new Response('{"message":"Требуется вход"}', { status });
        return Response.json({ ticket: `tk${ticketsFor.length}` });
      }
      let controller!: ReadableStreamDefaultController<Uint8Array>;
      const body = new ReadableStream<Uint8Array>({
        // The stream's constructor calls start synchronously, so controller is set before push or
        // end can use it.
        start: (c) => {
          controller = c;
        },
      });
      const entry = {
        url,
        aborted: false,
        push: (text: string) => controller.enqueue(new TextEncoder().encode(text)),
        end: () => controller.close(),
      };
      // A made-up Response does not react to the signal by itself. Erroring the stream makes a
      // pending read fail, as it does when a real fetch is aborted.
      init?.signal?.addEventListener('abort', () => {
        entry.aborted = true;
        try {
          controller.error(new DOMException('aborted', 'AbortError'));
        } catch {
          /* already closed */
        }
      });
      streams.push(entry);
      return new Response(body, { status: 200 });
    }),
    clients: {
      matchAll: vi.fn(async () => windows),
      openWindow: vi.fn(async (url: string) => {
        opened.push(url);
      }),
    },
    registration: {
      showNotification: vi.fn(async (title: string, options: Record<string, unknown>) => {
        shown.push({ title, options });
      }),
    },
    addEventListener: vi.fn(),
  };
  // Adds to the same array that matchAll returns, so a window can appear after the worker has been
  // created. With focusable false the window has no focus method at all.
  const addWindow = (visibilityState: string, focusable = true) => {
    const w = {
      visibilityState,
      posted: [] as unknown[],
      postMessage(m: unknown) {
        this.posted.push(m);
      },
      focus: focusable ? vi.fn(async () => undefined) : undefined,
    };
    windows.push(w);
    return w;
  };
  // refuseWith changes the status for later ticket requests only; stream requests still answer
  // 200.
  return { scope, streams, ticketsFor, shown, windows, opened, addWindow, refuseWith: (s: number) => (status = s) };
}

/**
 * A real 5 ms wait that lets chained promises and stream reads finish. It would hang under fake
 * timers, so those tests advance the clock instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

afterEach(() => vi.useRealTimers());

describe('relayed message → notification', () => {
  it('uses the relayed title, message and tag', () => {
    expect(notificationFor('{"title":"Анна","message":"Новое сообщение","tag":"message"}', 'u1')).toEqual({
      title: 'Анна',
      options: {
        body: 'Новое сообщение',
        tag: 'message',
        icon: '/logo.png',
        badge: '/logo.png',
        vibrate: [200, 100, 200],
        requireInteraction: false,
        data: { type: 'message', userId: 'u1' },
      },
    });
  });

  it('fills in the defaults; the notification goes away by itself', () => {
    const n = notificationFor('{}', 'u1');
    expect(n).toMatchObject({
      title: 'VELKORA Messenger',
      options: { body: 'Новое уведомление', tag: 'message', requireInteraction: false },
    });
  });

  // The tag alone decides this: "call" sets requireInteraction, while the default tag "message"
  // leaves it false.
  it('a call stays until the user acts', () => {
    expect(notificationFor('{"tag":"call"}', 'u1')?.options.requireInteraction).toBe(true);
  });

  // Three of these are valid JSON, so parsing is not enough: the value must be an object, and
  // neither an array nor null.
  it.each(['not json', '"a text"', '[1,2]', 'null'])('shows nothing for %s', (text) => {
    expect(notificationFor(text, 'u1')).toBeNull();
  });

  const all = { messages: true, groups: true, calls: true, sounds: true, previews: true };
  // Each row turns off one or two kinds and names the expected title, with null for no
  // notification. The group and call rows with messages off show that the kinds are independent: a
  // group message follows groups, not messages.
  it.each([
    ['a direct message with messages off', '{"tag":"message","chat":"direct"}', { messages: false }, null],
    [
      'a group message with messages off',
      '{"tag":"message","chat":"group","title":"Клуб"}',
      { messages: false },
      'Клуб',
    ],
    ['a group message with groups off', '{"tag":"message","chat":"group"}', { groups: false }, null],
    ['a call with calls off', '{"tag":"call","title":"Входящий звонок"}', { calls: false }, null],
    [
      'a call with messages and groups off',
      '{"tag":"call","title":"Входящий звонок"}',
      { messages: false, groups: false },
      'Входящий звонок',
    ],
  ])('keeps to the device choices: %s', (_case, text, off, title) => {
    // A suppressed notification is null, and the optional chain with ?? null makes it comparable
    // with the null in the table.
    expect(notificationFor(text, 'u1', { ...all, ...off })?.title ?? null).toBe(title);
  });

  it('names neither sender nor group without previews', () => {
    const n = notificationFor('{"tag":"message","chat":"group","title":"Клуб","message":"Новое сообщение"}', 'u1', {
      ...all,
      previews: false,
    });
    // Only the title gives the group away here, so it is replaced and the neutral body stays.
    expect(n).toMatchObject({ title: 'VELKORA Messenger', options: { body: 'Новое сообщение' } });
    const call = notificationFor('{"tag":"call","title":"Входящий звонок","message":"Анна звонит вам"}', 'u1', {
      ...all,
      previews: false,
    });
    // For a call it is the body that names the caller, so the neutral title text takes its place.
    // The search through the whole JSON makes sure that the name is not left in another field,
    // such as data.
    expect(call?.options.body).toBe('Входящий звонок');
    expect(JSON.stringify(call)).not.toContain('Анна');
  });
});

describe('event stream parser', () => {
  it('joins events split across chunks and skips comments and other fields', () => {
    const events: [string, string][] = [];
    const feed = createEventParser((name, data) => events.push([name, data]));
    // The chunk ends inside "event: mess", so the parser has to hold the unfinished line until
    // "age" arrives. The comment block before it carries no data and gives no event.
    feed(': keep-alive\n\nevent: open\ndata: {}\n\nevent: mess');
    // Covers CRLF line ends and an id field to be skipped. The last two data lines stay pending,
    // because an event ends only at a blank line, which the next feed brings.
    feed('age\nid: 1\ndata: {"a":1}\r\n\r\ndata: x\ndata: y\n');
    feed('\n');
    // The third event has no event field and so gets the name "message"; its two data lines are
    // joined with a line break.
    expect(events).toEqual([
      ['open', '{}'],
      ['message', '{"a":1}'],
      ['message', 'x\ny'],
    ]);
  });
});

describe('the worker', () => {
  let f: ReturnType<typeof fakeScope>;
  beforeEach(() => {
    f = fakeScope();
  });

  it('subscribes to the user’s topic with a ticket got with the session token, once for repeated SUBSCRIBEs', async () => {
    const w = createNotificationWorker(f.scope);
    w.subscribe('u1', 'tok en');
    // Comes before the first ticket has arrived, so the worker has to recognise the repeat while
    // it is still connecting. The page depends on this, as it sends SUBSCRIBE again after two
    // seconds and on each keep-alive.
    w.subscribe('u1', 'tok en');
    await settle();
    expect(f.ticketsFor).toEqual(['POST Bearer tok en']);
    // The stream's address carries the ticket, while the session token went only into the
    // Authorization header of the ticket request.
    expect(f.streams.map((s) => s.url)).toEqual(['/ntfy/velkora-u1/sse?ticket=tk1']);
    expect(w.topic).toBe('velkora-u1');
  });

  it('shows relayed messages while no window is visible, and nothing while one is', async () => {
    // A hidden window does not hold a notification back.
    f.addWindow('hidden');
    const w = createNotificationWorker(f.scope);
    w.subscribe('u1', 't');
    await settle();
    f.streams[0].push('event: message\ndata: {"title":"Анна","tag":"message"}\n\n');
    await settle();
    expect(f.shown.map((n) => n.title)).toEqual(['Анна']);

    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The hidden window is still in the list, so one visible window among several is enough to
    // skip.
    f.addWindow('visible');
    f.streams[0].push('event: message\ndata: {"title":"Борис"}\n\n');
    await settle();
    expect(f.shown).toHaveLength(1);
    expect(log).toHaveBeenCalledWith('[SW] skipping notification — app is visible');
    log.mockRestore();
  });

  it('a SUBSCRIBE for another user replaces the subscription; UNSUBSCRIBE ends it', async () => {
    const w = createNotificationWorker(f.scope);
    w.subscribe('u1', 't1');
    await settle();
    w.subscribe('u2', 't2');
    await settle();
    expect(f.streams[0].aborted).toBe(true);
    expect(f.streams[1].url).toBe('/ntfy/velkora-u2/sse?ticket=tk2');
    expect(f.ticketsFor[1]).toBe('POST Bearer t2');
    w.unsubscribe();
    // Checked without settling: unsubscribe aborts the stream and clears the topic before it
    // returns.
    expect(f.streams[1].aborted).toBe(true);
    expect(w.topic).toBeNull();
  });

  it('reconnects with a growing delay; a stream that delivered something starts the waits afresh', async () => {
    vi.useFakeTimers();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const w = createNotificationWorker(f.scope);
    w.subscribe('u1', 't');
    // Lets the ticket request and the first stream opening finish without using up any of the
    // delay.
    await vi.advanceTimersByTimeAsync(0);
    f.streams[0].end();
    await vi.advanceTimersByTimeAsync(999);
    expect(f.streams).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.streams).toHaveLength(2);
    // This stream opened but delivered nothing, so the wait grows from 1000 to 2000 ms. Opening
    // alone does not reset it.
    f.streams[1].end();
    await vi.advanceTimersByTimeAsync(1999);
    expect(f.streams).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.streams).toHaveLength(3);
    // A comment line gives no event but still counts as something delivered, so the next wait is
    // 1000 ms again.
    f.streams[2].push(': heartbeat\n\n');
    f.streams[2].end();
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.streams).toHaveLength(4);
    // Every opening used a ticket of its own.
    expect(f.streams.map((s) => s.url)).toEqual([1, 2, 3, 4].map((n) => `/ntfy/velkora-u1/sse?ticket=tk${n}`));
    w.unsubscribe();
    log.mockRestore();
  });

  it('stops when the server refuses the token a ticket', async () => {
    vi.useFakeTimers();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    f.refuseWith(401);
    const w = createNotificationWorker(f.scope);
    w.subscribe('u1', 'expired');
    // The first retry would come after one second, so a minute with a single fetch shows that none
    // is planned. That fetch is the ticket request; no stream was opened.
    await vi.advanceTimersByTimeAsync(60000);
    expect(f.scope.fetch).toHaveBeenCalledTimes(1);
    expect(w.topic).toBeNull();
    log.mockRestore();
  });

  it('a click hands the notification to the first window that can be focused', async () => {
    // This window comes first but has no focus method, so the worker must pass over it and use the
    // second.
    f.addWindow('hidden', false);
    const target = f.addWindow('hidden');
    const w = createNotificationWorker(f.scope);
    const close = vi.fn();
    await w.onClick({ close, data: { type: 'call', userId: 'u1' } });
    expect(close).toHaveBeenCalled();
    // The notification's own type travels as notificationType, because type already names the
    // message. The page's listener reads both to decide whether to focus itself for a call.
    expect(target.posted).toEqual([{ type: 'NOTIFICATION_CLICK', notificationType: 'call', userId: 'u1' }]);
    expect(target.focus).toHaveBeenCalled();
    expect(f.opened).toEqual([]);
  });

  it('a click with no window open opens one on the start screen', async () => {
    const w = createNotificationWorker(f.scope);
    await w.onClick({ close: vi.fn(), data: { type: 'message', userId: 'u1' } });
    expect(f.opened).toEqual(['/']);
  });

  it('a restarted worker asks the open windows to subscribe it again', async () => {
    const win = f.addWindow('visible');
    // A new worker has no user or token yet. The page answers this request with a fresh SUBSCRIBE
    // if a user is signed in there.
    await createNotificationWorker(f.scope).askWindowsToSubscribe();
    expect(win.posted).toEqual([{ type: 'SUBSCRIBE_REQUEST' }]);
  });
});

describe('Web Push in the worker', () => {
  it('shows a pushed notification once, even when the relay brings the same one', async () => {
    const { scope, streams, shown } = fakeScope();
    const worker = createNotificationWorker(scope);
    worker.subscribe('u1', 'tok');
    await settle();
    const payload = '{"id":"n1","title":"Анна","message":"Новое сообщение","tag":"message"}';
    await worker.onPush(payload);
    // The same id arrives a second time, now over the relay, and must not be shown again.
    streams[0].push(`event: message\ndata: ${payload}\n\n`);
    await settle();
    // Has the same tag and text as the first but a new id, so it is shown: what counts as a repeat
    // goes by the id.
    await worker.onPush('{"id":"n2","title":"Борис","message":"Новое сообщение","tag":"message"}');
    expect(shown.map((n) => n.title)).toEqual(['Анна', 'Борис']);
    // The payloads carry no user id; it comes from the subscription.
    expect(shown[0].options.data).toEqual({ type: 'message', userId: 'u1' });
  });

  it('subscribes again on pushsubscriptionchange and tells the server with the session token', async () => {
    const { scope } = fakeScope();
    const subscribe = vi.fn(async () => ({
      toJSON: () => ({ endpoint: 'https://push.example.org/new', keys: { p256dh: 'P', auth: 'A' } }),
    }));
    scope.registration.pushManager = { subscribe } as unknown as NonNullable<
      WorkerScope['registration']['pushManager']
    >;
    const posts: { url: string; init?: RequestInit }[] = [];
    const relayFetch = scope.fetch;
    // Answers the two push endpoints and passes other requests on to the fake relay, so the ticket
    // and stream requests started by subscribe still work.
    scope.fetch = vi.fn(async (url: string, init?: RequestInit) => {
      if (url === '/api/push/vapid') return Response.json({ publicKey: 'BKEY' });
      if (url === '/api/push/subscriptions') {
        posts.push({ url, init });
        return Response.json({ ok: true });
      }
      return relayFetch(url, init);
    });
    const worker = createNotificationWorker(scope);
    worker.subscribe('u1', 'tok');
    // With null no key is handed over, so the worker has to fetch it; the BKEY expected below can
    // only come from the vapid answer.
    await worker.onSubscriptionChange(null);
    expect(subscribe).toHaveBeenCalledWith({ userVisibleOnly: true, applicationServerKey: 'BKEY' });
    expect(posts).toHaveLength(1);
    expect(posts[0].init?.headers).toMatchObject({ Authorization: 'Bearer tok' });
    expect(JSON.parse(String(posts[0].init?.body))).toEqual({
      endpoint: 'https://push.example.org/new',
      keys: { p256dh: 'P', auth: 'A' },
    });
  });

  it('without a token asks the open windows to subscribe it again', async () => {
    const { scope, addWindow } = fakeScope();
    const w = addWindow('hidden');
    // The key is given this time, but subscribe was never called, so there is no session token to
    // report a new subscription with, and a window has to help.
    await createNotificationWorker(scope).onSubscriptionChange('BKEY');
    expect(w.posted).toContainEqual({ type: 'SUBSCRIBE_REQUEST' });
  });
});
