// The client's one WebSocket connection: listeners, a queue while connecting, back-off reconnects.
// Each opening asks for a fresh single-use ticket first, so the token never stands in an address; a
// socket the server closes because the session ended signs the device out. Frames go out and come in
// as the wire contract (contract/events.ts) declares them: arriving ones pass frameCheck first, and
// only those it lets through reach the listeners, typed by event name.

import type { ClientEventName, ClientEvents } from '../../contract/events';
import { getConfig } from './config';
import { api, getToken, sessionEnded, sessionEndReason } from './api';
import type { ServerFrame } from './frameCheck';
import { platform } from './platform';
import { log } from './log';

export type WsListener = (...frame: ServerFrame) => void;

type FrameChecker = (raw: string) => ServerFrame | null;
let checker: Promise<FrameChecker> | null = null;
/** The contract's checker, loaded on the first connection (it stays out of the first chunk). */
function frameChecker(): Promise<FrameChecker> {
  checker ??= import('./frameCheck').then((m) => m.checkFrame);
  return checker;
}

const FIRST_DELAY = 2000;
const MAX_DELAY = 15000;
/** The server's close code for a socket whose session ended. */
export const SESSION_ENDED_CLOSE = 4401;

let socket: WebSocket | null = null;
let listeners: WsListener[] = [];
let queue: { event: ClientEventName; data: unknown }[] = [];
let delay = FIRST_DELAY;
let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
let stopped = false;
let linkListeners: ((open: boolean) => void)[] = [];

function tellLink(open: boolean) {
  for (const l of linkListeners) {
    try {
      l(open);
    } catch (err) {
      log.error('WS state listener failed', err);
    }
  }
}

/** Tells `listener` each time the link opens (true) or drops (false); gives the function that stops it. */
export function onLinkChange(listener: (open: boolean) => void): () => void {
  linkListeners = [...linkListeners, listener];
  return () => {
    linkListeners = linkListeners.filter((l) => l !== listener);
  };
}

/** The ticket request of the opening under way (it counts as connecting); null when none is. */
let fetchingTicket: Promise<void> | null = null;

/** ws for http origins, wss for https, same host and port; the ticket is the only query value. */
export function wsUrl(ticket: string): string {
  const origin = getConfig().serverOrigin;
  const wsOrigin = origin.replace(/^http(s?):/i, (_m, s: string) => `ws${s}:`);
  return `${wsOrigin}/ws?ticket=${encodeURIComponent(ticket)}`;
}

function cancelReconnect() {
  if (reconnectTimer) clearTimeout(reconnectTimer);
  reconnectTimer = null;
}

function scheduleReconnect() {
  cancelReconnect();
  reconnectTimer = setTimeout(() => {
    reconnectTimer = null;
    delay = Math.min(delay * 1.5, MAX_DELAY);
    if (listeners.length > 0) connectWs(listeners[0]);
  }, delay);
}

export function connectWs(listener: WsListener): void {
  if (!listeners.includes(listener)) listeners = [...listeners, listener];
  const Ws = platform.WebSocket();
  if (fetchingTicket || (socket && (socket.readyState === Ws.CONNECTING || socket.readyState === Ws.OPEN))) return;
  stopped = false;
  if (!getToken()) return;

  const attempt: Promise<void> = Promise.all([api.auth.ticket(), frameChecker()]).then(
    ([{ ticket }, check]) => {
      if (fetchingTicket !== attempt) return;
      fetchingTicket = null;
      if (stopped || typeof ticket !== 'string' || !ticket) return;
      open(ticket, check);
    },
    (err: unknown) => {
      if (fetchingTicket !== attempt) return;
      fetchingTicket = null;
      // A refused ticket means the session ended (the sign-out follows); anything else is tried again.
      if (stopped || !getToken()) return;
      log.warn('WS ticket failed:', err instanceof Error ? err.message : String(err));
      scheduleReconnect();
    },
  );
  fetchingTicket = attempt;
}

function open(ticket: string, check: FrameChecker): void {
  const Ws = platform.WebSocket();
  const ws = new Ws(wsUrl(ticket));
  socket = ws;
  ws.onopen = () => {
    log.debug('WS connected');
    delay = FIRST_DELAY;
    cancelReconnect();
    tellLink(true);
    while (queue.length > 0 && ws.readyState === Ws.OPEN) {
      const next = queue[0];
      queue = queue.slice(1);
      ws.send(JSON.stringify({ event: next.event, data: next.data }));
    }
  };
  ws.onmessage = (msg: MessageEvent) => {
    const frame = check(typeof msg.data === 'string' ? msg.data : String(msg.data));
    if (!frame) return;
    for (const l of listeners) {
      try {
        l(...frame);
      } catch (err) {
        log.error('WS listener failed', err);
      }
    }
  };
  ws.onclose = (event?: CloseEvent) => {
    log.debug('WS closed');
    if (socket === ws) socket = null;
    if (stopped) return;
    tellLink(false);
    if (event?.code === SESSION_ENDED_CLOSE) {
      stopped = true;
      sessionEnded(sessionEndReason(event.reason));
      return;
    }
    scheduleReconnect();
  };
  ws.onerror = () => {
    try {
      ws.close();
    } catch {
      /* already closing */
    }
  };
}

export function sendWs<K extends ClientEventName>(event: K, data: ClientEvents[K]): void {
  const Ws = platform.WebSocket();
  if (socket && socket.readyState === Ws.OPEN) {
    socket.send(JSON.stringify({ event, data }));
  } else if (fetchingTicket || (socket && socket.readyState === Ws.CONNECTING)) {
    queue = [...queue, { event, data }];
    log.warn('WS connecting, queueing:', event);
  } else {
    log.error('WS not connected, cannot send:', event);
  }
}

export function disconnectWs(): void {
  stopped = true;
  fetchingTicket = null;
  cancelReconnect();
  listeners = [];
  queue = [];
  const ws = socket;
  socket = null;
  if (ws) {
    // Its close may come after a new connectWs has cleared the stopped flag: it must not start a
    // reconnect then either.
    ws.onclose = () => log.debug('WS closed');
    try {
      ws.close();
    } catch {
      /* nothing to close */
    }
  }
}

/** Whether the link is open now (for views that show a connection state). */
export function isWsOpen(): boolean {
  return !!socket && socket.readyState === platform.WebSocket().OPEN;
}

export const wsLink = { connectWs, sendWs, disconnectWs, isWsOpen, onLinkChange };
