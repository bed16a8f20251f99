// The client's one WebSocket connection: listeners, a queue while connecting, back-off reconnects.

import { getConfig } from './config';
import { getToken } from './api';
import { platform } from './platform';

export type WsListener = (event: string, data: unknown) => void;

const FIRST_DELAY = 2000;
const MAX_DELAY = 15000;

let socket: WebSocket | null = null;
let listeners: WsListener[] = [];
let queue: { event: string; data: unknown }[] = [];
let delay = FIRST_DELAY;
let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
let stopped = false;
let linkListeners: ((open: boolean) => void)[] = [];

function tellLink(open: boolean) {
  for (const l of linkListeners) {
    try {
      l(open);
    } catch (err) {
      console.error('WS state listener failed', err);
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

/** ws for http origins, wss for https, same host and port. */
export function wsUrl(token: string): string {
  const origin = getConfig().serverOrigin;
  const wsOrigin = origin.replace(/^http(s?):/i, (_m, s: string) => `ws${s}:`);
  return `${wsOrigin}/ws?token=${encodeURIComponent(token)}`;
}

function cancelReconnect() {
  if (reconnectTimer) clearTimeout(reconnectTimer);
  reconnectTimer = null;
}

export function connectWs(listener: WsListener): void {
  if (!listeners.includes(listener)) listeners = [...listeners, listener];
  const Ws = platform.WebSocket();
  if (socket && (socket.readyState === Ws.CONNECTING || socket.readyState === Ws.OPEN)) return;
  stopped = false;
  const token = getToken();
  if (!token) return;

  const ws = new Ws(wsUrl(token));
  socket = ws;
  ws.onopen = () => {
    console.log('WS connected');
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
    try {
      const frame = JSON.parse(typeof msg.data === 'string' ? msg.data : String(msg.data)) as {
        type: string;
        data: unknown;
      };
      for (const l of listeners) l(frame.type, frame.data);
    } catch (err) {
      console.error('WS parse error', err);
    }
  };
  ws.onclose = () => {
    console.log('WS closed');
    if (socket === ws) socket = null;
    if (stopped) return;
    tellLink(false);
    cancelReconnect();
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      delay = Math.min(delay * 1.5, MAX_DELAY);
      if (listeners.length > 0) connectWs(listeners[0]);
    }, delay);
  };
  ws.onerror = () => {
    try {
      ws.close();
    } catch {
      /* already closing */
    }
  };
}

export function sendWs(event: string, data: unknown): void {
  const Ws = platform.WebSocket();
  if (socket && socket.readyState === Ws.OPEN) {
    socket.send(JSON.stringify({ event, data }));
  } else if (socket && socket.readyState === Ws.CONNECTING) {
    queue = [...queue, { event, data }];
    console.warn('WS connecting, queueing:', event);
  } else {
    console.error('WS not connected, cannot send:', event);
  }
}

export function disconnectWs(): void {
  stopped = true;
  cancelReconnect();
  listeners = [];
  queue = [];
  const ws = socket;
  socket = null;
  if (ws) {
    // Its close may come after a new connectWs has cleared the stopped flag: it must not start a
    // reconnect then either.
    ws.onclose = () => console.log('WS closed');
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
