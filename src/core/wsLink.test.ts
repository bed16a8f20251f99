/*
 * Exercises the link from ticket request to socket close: connecting, queueing and sending,
 * handing frames to listeners, reconnecting and disconnecting. The server writes what it sees into
 * the shared arrays below, while `ticketStatus`, `accept` and `hold` steer how it answers. A test
 * calls the link, waits with `until` for the traffic to show in those arrays or in the link's
 * console lines, and then compares. Where reconnect waits matter, the timers are faked and stepped
 * by hand, but only after the real socket event that starts the wait has arrived.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import { installMemoryStorage } from '../../test/memoryStorage';

// The link runs against a real `ws` server on a loopback port (which also hands out the tickets of
// POST /api/auth/ticket), with the `ws` package's WebSocket as the global one. Each test loads fresh
// modules, so the link's state (delay, queue, listeners) starts anew.

let http: Server;
let wss: WebSocketServer;
let ticketStatus = 200;
/**
 * The Authorization header of each ticket request; the array's length also numbers the tickets.
 */
let ticketRequests: string[] = [];
let origin: string;
let accept = true;
let hold = false;
/**
 * Handshake answers parked while `hold` is set; calling one lets that handshake go on.
 */
let held: (() => void)[] = [];
let handshakes: string[] = [];
let connections: NodeWebSocket[] = [];
let received: unknown[] = [];
/**
 * Counts sockets the client created, whether or not the server let them open, so a refused
 * handshake counts too.
 */
let constructed = 0;
let clients: NodeWebSocket[] = [];

class CountingWebSocket extends NodeWebSocket {
  constructor(url: string) {
    super(url);
    constructed += 1;
    clients.push(this);
  }
}

beforeAll(async () => {
  http = createServer((req, res) => {
    if (req.method !== 'POST' || req.url !== '/api/auth/ticket') return void res.writeHead(404).end('{}');
    ticketRequests.push(String(req.headers.authorization));
    res.writeHead(ticketStatus, { 'content-type': 'application/json' });
    // The request is recorded before this line, so the first ticket of a test is "tk1" and no two
    // tickets of one test are the same.
    res.end(
      JSON.stringify(ticketStatus === 200 ? { ticket: `tk${ticketRequests.length}` } : { message: 'Требуется вход' }),
    );
  });
  wss = new WebSocketServer({
    server: http,
    // With a second parameter, `ws` waits for `done` before it finishes the handshake, which is
    // what lets `hold` delay it. `accept` is read when the answer is given, not when the handshake
    // arrives.
    verifyClient: (info, done) => {
      handshakes.push(info.req.url ?? '');
      const answer = () => done(accept, 401);
      if (hold) held.push(answer);
      else answer();
    },
  });
  wss.on('connection', (sock) => {
    connections.push(sock);
    sock.on('message', (data) => received.push(JSON.parse(String(data))));
  });
  // Port 0 asks the system for a free port, so the origin is known only after listening has begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
  origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing a WebSocket server attached to an existing HTTP server leaves that one running, so the
  // HTTP server is closed separately.
  await new Promise<void>((resolve) => wss.close(() => resolve()));
  await new Promise<void>((resolve) => http.close(() => resolve()));
});

let logs: { log: MockInstance; warn: MockInstance; error: MockInstance };
let link: typeof import('./wsLink');
let setToken: typeof import('./api').setToken;

/**
 * Loads config, api and link from one fresh module registry, so the link sees this origin and this
 * token. A later `import('./api')` in a test gets the same instance the link uses, until the next
 * call here replaces them all.
 */
async function freshLink(token: string | null) {
  vi.resetModules();
  (await import('./config')).configure({ serverOrigin: origin });
  const api = await import('./api');
  setToken = api.setToken;
  setToken(token);
  link = await import('./wsLink');
}

beforeEach(async () => {
  installMemoryStorage();
  // Replaces the global before any connect; the platform layer looks it up at call time.
  Object.defineProperty(globalThis, 'WebSocket', { value: CountingWebSocket, configurable: true, writable: true });
  accept = true;
  ticketStatus = 200;
  ticketRequests = [];
  hold = false;
  held = [];
  handshakes = [];
  connections = [];
  received = [];
  constructed = 0;
  clients = [];
  logs = {
    log: vi.spyOn(console, 'log').mockImplementation(() => {}),
    warn: vi.spyOn(console, 'warn').mockImplementation(() => {}),
    error: vi.spyOn(console, 'error').mockImplementation(() => {}),
  };
  await freshLink('tok');
});

afterEach(async () => {
  // The link is disconnected first, so that ending the sockets below does not make it reconnect.
  // Parked handshakes are answered next, because a client left waiting for one would not reach
  // CLOSED.
  link.disconnectWs();
  for (const answer of held) answer();
  for (const sock of wss.clients) sock.terminate();
  // Every socket of this test has closed before the next test counts log lines.
  await until(() => clients.every((c) => c.readyState === NodeWebSocket.CLOSED), 'sockets closed');
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Only the reconnect waits are faked; the sockets' own I/O runs for real. */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

/**
 * Compares the first console argument exactly, so the link's log wording is part of what these
 * tests depend on.
 */
const count = (spy: MockInstance, first: string) => spy.mock.calls.filter((c) => c[0] === first).length;
const opened = () => count(logs.log, 'WS connected');
const closed = () => count(logs.log, 'WS closed');

/** Waits for real I/O (never for a faked timer), at most five seconds. */
async function until(cond: () => boolean, what = 'condition') {
  // Neither `performance.now` nor `setImmediate` is among the faked timers, so this loop still
  // works, and still times out, while the reconnect clock stands still.
  const end = performance.now() + 5000;
  while (!cond()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Frames to the client name their event `type`; what the client sends names it `event`, as the
 * `received` checks show.
 */
const frame = (type: string, data: unknown) => JSON.stringify({ type, data });

describe('connecting', () => {
  it('opens one socket for two connects with the same listener, which gets each frame once', async () => {
    // The token holds characters that a URL would have to escape, and the header must carry them
    // unchanged.
    await freshLink('a+b/c=d');
    const listener = vi.fn();
    link.connectWs(listener);
    // Comes before the first connect has its ticket, so it must join the attempt under way: one
    // ticket, one socket, one registration.
    link.connectWs(listener);
    await until(() => opened() === 1, 'open');
    expect(constructed).toBe(1);
    // The token goes only in the ticket request's header; the socket's address carries the ticket.
    expect(ticketRequests).toEqual(['Bearer a+b/c=d']);
    expect(handshakes).toEqual(['/ws?ticket=tk1']);

    connections[0].send(frame('status', { userId: 'u2', online: true }));
    connections[0].send(frame('typing-start', { fromUserId: 'u2' }));
    await until(() => listener.mock.calls.length >= 2, 'frames');
    expect(listener.mock.calls).toEqual([
      ['status', { userId: 'u2', online: true }],
      ['typing-start', { fromUserId: 'u2' }],
    ]);
  });

  it('without a token registers the listener and opens nothing; a later connect with a token opens', async () => {
    fakeTimers();
    await freshLink(null);
    const listener = vi.fn();
    link.connectWs(listener);
    // Sixty seconds is well past the longest reconnect wait of 15 s, so any attempt that had been
    // scheduled would be due.
    vi.advanceTimersByTime(60_000);
    expect(constructed).toBe(0);

    setToken('tok');
    link.connectWs(listener);
    await until(() => opened() === 1, 'open');
    connections[0].send(frame('status', { userId: 'u3', online: false }));
    await until(() => listener.mock.calls.length === 1, 'frame');
    expect(constructed).toBe(1);
  });

  it.each([
    { origin: 'http://127.0.0.1:8080', url: 'ws://127.0.0.1:8080/ws?ticket=t%2Bk%3D' },
    { origin: 'https://chat.example.org', url: 'wss://chat.example.org/ws?ticket=t%2Bk%3D' },
    { origin: 'https://chat.example.org:8443', url: 'wss://chat.example.org:8443/ws?ticket=t%2Bk%3D' },
  ])('the socket scheme follows $origin', async ({ origin: serverOrigin, url }) => {
    // Only the origin changes here; `wsUrl` reads it when called. The scheme goes from http to ws
    // or from https to wss, a port is kept, and the ticket "t+k=" is escaped to "t%2Bk%3D".
    (await import('./config')).configure({ serverOrigin });
    expect(link.wsUrl('t+k=')).toBe(url);
  });
});

describe('sending', () => {
  it('queues events while connecting and sends them in order when the socket opens', async () => {
    link.connectWs(vi.fn());
    // Sent in the same turn as the connect, before the ticket can have arrived; that already
    // counts as connecting, so the event is queued and not dropped.
    link.sendWs('typing-start', { targetUserId: 'u2' });
    link.sendWs('timer-update', { targetUserId: 'u2', seconds: null });
    expect(logs.warn.mock.calls).toEqual([
      ['WS connecting, queueing:', 'typing-start'],
      ['WS connecting, queueing:', 'timer-update'],
    ]);
    await until(() => received.length === 2, 'queued events');
    link.sendWs('typing-stop', { targetUserId: 'u2' });
    await until(() => received.length === 3, 'direct event');
    expect(received).toEqual([
      { event: 'typing-start', data: { targetUserId: 'u2' } },
      { event: 'timer-update', data: { targetUserId: 'u2', seconds: null } },
      { event: 'typing-stop', data: { targetUserId: 'u2' } },
    ]);
  });

  it('drops events sent while disconnected, with the log line, before a connect and after a drop', async () => {
    // With no connect made yet there is nothing to wait for: the event is lost, not kept for the
    // connect on the next line, as the empty `received` confirms.
    link.sendWs('delete-chat', { targetUserId: 'u2' });
    link.connectWs(vi.fn());
    await until(() => opened() === 1, 'open');
    // Ends the socket without a closing handshake, like a lost network. The link is then waiting
    // to reconnect, and an event sent in that time is dropped as well.
    connections[0].terminate();
    await until(() => closed() === 1, 'drop');
    link.sendWs('call:hangup', { targetUserId: 'u2' });
    expect(logs.error.mock.calls).toEqual([
      ['WS not connected, cannot send:', 'delete-chat'],
      ['WS not connected, cannot send:', 'call:hangup'],
    ]);
    expect(received).toEqual([]);
  });
});

describe('incoming frames', () => {
  it('logs a listener that fails, and hands the frame to the next listener and the next frame to all', async () => {
    const calls: string[] = [];
    const first = vi.fn((type: string, _data: unknown) => {
      calls.push(`first:${type}`);
      // Throws after recording the call, so the failed call still counts towards the four
      // expected: two frames for two listeners.
      if (type === 'typing-start') throw new Error('listener failed');
    });
    const second = vi.fn((type: string, _data: unknown) => calls.push(`second:${type}`));
    link.connectWs(first);
    link.connectWs(second);
    await until(() => opened() === 1, 'open');
    for (const text of [frame('typing-start', { fromUserId: 'u1' }), frame('message-read', { messageId: 'm1' })]) {
      connections[0].send(text);
    }
    await until(() => calls.length === 4, 'frames');
    expect(calls).toEqual(['first:typing-start', 'second:typing-start', 'first:message-read', 'second:message-read']);
    expect(second).toHaveBeenCalledWith('message-read', { messageId: 'm1' });
    expect(count(logs.error, 'WS listener failed')).toBe(1);
    // A listener's failure must not cost the connection.
    expect(closed()).toBe(0);
  });

  it('drops and counts each frame the contract refuses, with a debug line that names no content', async () => {
    // the lines still reach the console (the link's opening is read from there), and are kept here too
    const { consoleSink, setLogSink } = await import('./log');
    const sink = vi.fn(consoleSink);
    // Set on the log module of the current registry, the one the link writes to.
    setLogSink(sink);
    const listener = vi.fn();
    link.connectWs(listener);
    await until(() => opened() === 1, 'open');
    const { refusedFrameCount } = await import('./frameCheck');
    const before = refusedFrameCount();
    // The entries fail in different ways: text that is not JSON, JSON that is not an object, an
    // unknown event, a name that every plain object inherits ("toString"), and known events with a
    // bad payload. The `message` entry carries a text that must not turn up in the log.
    const refused = [
      'not json {',
      '["message"]',
      frame('boom', {}),
      frame('toString', {}),
      frame('message-read', { messageId: 42 }),
      frame('message', { id: 'm1', senderId: 'u1', createdAt: 'now', content: 'secret text' }),
      frame('status', { userId: 'u1', online: 'yes' }),
    ];
    // The good frame goes last. One socket delivers in order, so once the listener has it, the
    // refused frames before it have been dealt with.
    for (const text of [...refused, frame('status', { userId: 'u1', online: true })]) connections[0].send(text);
    await until(() => listener.mock.calls.length === 1, 'the good frame');
    expect(listener.mock.calls).toEqual([['status', { userId: 'u1', online: true }]]);
    expect(refusedFrameCount() - before).toBe(refused.length);
    const debug = sink.mock.calls.filter(
      ([level, parts]) => level === 'debug' && parts[0] === '[ws] frame refused by the contract',
    );
    expect(debug).toHaveLength(refused.length);
    // Searches the lines of every level, not just the refusals.
    expect(JSON.stringify(sink.mock.calls)).not.toContain('secret text');
    setLogSink();
    expect(closed()).toBe(0);
  });
});

describe('reconnecting', () => {
  it('waits 2000, 3000, 4500, 6750, 10125, then 15000 ms, and 2000 again after an open', async () => {
    fakeTimers();
    accept = false;
    link.connectWs(vi.fn());
    // Each wait is 1.5 times the one before, up to a ceiling: 10125 × 1.5 would be 15187.5, so it
    // becomes 15000 and stays there.
    for (const wait of [2000, 3000, 4500, 6750, 10125, 15000, 15000]) {
      // The next wait begins when the refusal reaches the client, so the clock may be moved only
      // after every socket made so far has logged its close.
      await until(() => closed() === constructed, `refusal of attempt ${constructed}`);
      const before = constructed;
      vi.advanceTimersByTime(wait - 1);
      expect(constructed, `still waiting ${wait}`).toBe(before);
      vi.advanceTimersByTime(1);
      // The attempt first fetches a ticket over real HTTP, so the socket appears some time after
      // the timer fires.
      await until(() => constructed === before + 1, `attempt after ${wait}`);
    }
    await until(() => closed() === constructed, 'last refusal');
    accept = true;
    vi.advanceTimersByTime(15000);
    await until(() => opened() === 1, 'open');

    connections[0].terminate();
    await until(() => closed() === constructed, 'drop');
    const before = constructed;
    // Had the open not reset the delay, the next wait would still be 15000 ms.
    vi.advanceTimersByTime(1999);
    expect(constructed).toBe(before);
    vi.advanceTimersByTime(1);
    await until(() => constructed === before + 1, 'reconnect');
    await until(() => opened() === 2, 'reopen');
    // Every opening had a ticket of its own.
    expect(new Set(handshakes).size).toBe(handshakes.length);
  });

  // The close text becomes the reason given to the listener, except "session ended", which is
  // reported as null.
  it.each([
    ['session ended', null],
    ['disconnected', 'disconnected'],
    ['passwordChanged', 'passwordChanged'],
  ])(
    'a socket closed because the session ended ("%s") signs out: no token, the listener told why, no reconnect',
    async (text, reason) => {
      fakeTimers();
      const api = await import('./api');
      const heard = vi.fn();
      api.onSessionEnded(heard);
      link.connectWs(vi.fn());
      await until(() => opened() === 1, 'open');
      // The code 4401 is what tells the link that the session is over; after a plain drop it would
      // reconnect.
      connections[0].close(4401, text);
      await until(() => closed() === 1, 'close');
      expect(heard).toHaveBeenCalledTimes(1);
      expect(heard).toHaveBeenCalledWith(reason);
      expect(api.getToken()).toBeNull();
      vi.advanceTimersByTime(60_000);
      expect(constructed).toBe(1);
    },
  );

  it('a refused ticket opens nothing and tries nothing again; a failing one is tried again later', async () => {
    fakeTimers();
    // A 401 for the ticket ends the session just as a 4401 close does, before any socket exists.
    ticketStatus = 401;
    const api = await import('./api');
    const heard = vi.fn();
    api.onSessionEnded(heard);
    link.connectWs(vi.fn());
    await until(() => heard.mock.calls.length === 1, 'session end heard');
    vi.advanceTimersByTime(60_000);
    await new Promise((r) => setImmediate(r));
    expect(constructed).toBe(0);
    expect(ticketRequests).toHaveLength(1);

    // Starts over with a new link and a token, since the first one has given up for good.
    // `ticketRequests` is not cleared by this.
    await freshLink('tok');
    // A 500 says nothing about the session, so the link warns and waits the first 2000 ms before
    // it asks again.
    ticketStatus = 500;
    link.connectWs(vi.fn());
    await until(() => count(logs.warn, 'WS ticket failed:') === 1, 'retry scheduled');
    ticketStatus = 200;
    vi.advanceTimersByTime(2000);
    await until(() => opened() === 1, 'open after the retry');
  });

  it('opens nothing and schedules nothing more when the token is gone at the reconnect', async () => {
    fakeTimers();
    link.connectWs(vi.fn());
    await until(() => opened() === 1, 'open');
    // The token goes away without a disconnect, so the link still schedules its reconnect and
    // finds the token missing when the wait ends.
    setToken(null);
    connections[0].terminate();
    await until(() => closed() === 1, 'drop');
    vi.advanceTimersByTime(2000);
    // Covers any further wait that the first one might have set up.
    vi.advanceTimersByTime(60_000);
    await new Promise((r) => setImmediate(r));
    expect(constructed).toBe(1);
    expect(ticketRequests).toHaveLength(1);
  });
});

describe('disconnectWs', () => {
  it('drops the queue and the listeners and starts no reconnect', async () => {
    fakeTimers();
    const old = vi.fn();
    // Disconnected while the ticket is still being fetched: the socket is never opened.
    link.connectWs(old);
    // Queued while connecting; it must go with the disconnect, and the check of `received` below
    // would show it if it reached the next socket.
    link.sendWs('typing-start', { targetUserId: 'u2' });
    link.disconnectWs();
    await until(() => ticketRequests.length === 1, 'ticket');
    // The server having seen the request does not mean the client has the answer, so some turns of
    // the event loop let it arrive before the test checks that no socket was made.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    vi.advanceTimersByTime(60_000);
    expect(constructed).toBe(0);

    const next = vi.fn();
    link.connectWs(next);
    await until(() => opened() === 1, 'open');
    link.sendWs('typing-stop', { targetUserId: 'u2' });
    await until(() => received.length === 1, 'event');
    connections[connections.length - 1].send(frame('status', { userId: 'u2', online: true }));
    await until(() => next.mock.calls.length === 1, 'frame');
    expect(received).toEqual([{ event: 'typing-stop', data: { targetUserId: 'u2' } }]);
    expect(old).not.toHaveBeenCalled();
  });

  it('the close of the old socket starts no reconnect even when a connect follows at once', async () => {
    fakeTimers();
    const listener = vi.fn();
    link.connectWs(listener);
    await until(() => opened() === 1, 'open');
    // Keeps the second handshake open, so that the first socket's close arrives while the new one
    // is still connecting, when it could be mistaken for the new one's.
    hold = true;
    link.disconnectWs();
    link.connectWs(listener);
    await until(() => closed() === 1 && held.length === 1, 'old close while the new handshake waits');
    vi.advanceTimersByTime(60_000);
    // One ticket for each connect; a reconnect set off by the old close would ask for a third.
    expect(ticketRequests).toHaveLength(2);
    hold = false;
    // Releases the waiting handshake, which must still open: the old close has not disturbed the
    // new attempt.
    held.shift()?.();
    await until(() => opened() === 2, 'new open');
    expect(constructed).toBe(2);
  });
});
