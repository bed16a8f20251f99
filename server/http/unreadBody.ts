// A request refused before its body was read (no token, too large) is answered at once, and what the
// client still sends is read and thrown away for a bounded time instead of being left unread: a socket
// closed with unread bytes answers them with a reset, which can destroy the answer in the client's
// buffers before it is read (and the client's writes fail with EPIPE). A client that keeps sending past
// the time has its connection cut.
import type { IncomingMessage } from 'node:http';

export const DRAIN_MS = 10_000;

export function discardUnread(raw: IncomingMessage, ms = DRAIN_MS): void {
  if (raw.complete || raw.readableEnded) return;
  raw.resume();
  const cut = setTimeout(() => raw.socket?.destroy(), ms);
  cut.unref();
  const done = () => clearTimeout(cut);
  raw.once('end', done);
  raw.once('close', done);
}
