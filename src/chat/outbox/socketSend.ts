// A direct message's send over the real-time link when it is open: a "message:send" frame with the
// body and the idempotency key of the POST it stands for, answered by "message:sent" (the id and time)
// or "message:error" (the POST's status and text, thrown as the API's error). When the link is closed,
// the frame would be too large for it, the link drops before the answer or no answer comes in time, the
// same request goes by POST under the same key, which the server counts as the same message.

import type { ServerEvents } from '../../../contract/events';
import type { SendMessageAnswer, SendMessageBody } from '../../../contract/messages';
import { api, ApiError, type RequestOptions } from '../../core/api';
import { isWsOpen, onLinkChange, sendWs } from '../../core/wsLink';

/** The largest frame sent this way (the server's socket takes 256 KB). */
export const MAX_SOCKET_SEND = 200_000;
/** How long an answer is waited for before the POST goes instead. */
export const SOCKET_ANSWER_MS = 10_000;

type Waiting = {
  resolve(answer: SendMessageAnswer): void;
  reject(err: unknown): void;
  timer: ReturnType<typeof setTimeout>;
};

/** No answer by this way: the POST goes instead. */
class LinkGone extends Error {}

const waiting = new Map<string, Waiting>();
let serial = 0;
let watching = false;

function settle(ref: string, outcome: (w: Waiting) => void): void {
  const w = waiting.get(ref);
  if (!w) return;
  waiting.delete(ref);
  clearTimeout(w.timer);
  outcome(w);
}

/**
 * Ids of messages this page sent whose answer came in and whose server record the outbox is about to
 * put in place of the provisional row. The server's copy of such a message to this very socket comes
 * right behind the answer: it is left to the outbox (`takeAnswered`), or the row would show twice until
 * the outbox's bookkeeping is done.
 */
const answered = new Set<string>();

function noteAnswered(answer: SendMessageAnswer): SendMessageAnswer {
  answered.add(answer.messageId);
  // the copy comes within moments or not at all
  setTimeout(() => answered.delete(answer.messageId), 60_000);
  return answer;
}

/** Whether the server's copy of this message is the outbox's to show (and it is no longer awaited). */
export function takeAnswered(messageId: string): boolean {
  return answered.delete(messageId);
}

/** The link's answers, handed over by the dispatcher. */
export const socketSendHandlers = {
  'message:sent': (data: ServerEvents['message:sent']) =>
    settle(data.ref, (w) => w.resolve(noteAnswered({ messageId: data.messageId, createdAt: data.createdAt }))),
  'message:error': (data: ServerEvents['message:error']) =>
    settle(data.ref, (w) => {
      // a refusal of envelopes that do not match the devices names both accounts' devices, as the POST's body does
      const devices = data.recipient && data.sender ? { recipient: data.recipient, sender: data.sender } : {};
      w.reject(new ApiError(data.message, data.status, undefined, devices));
    }),
};

function overSocket(body: SendMessageBody, key: string | undefined): Promise<SendMessageAnswer> {
  if (!watching) {
    watching = true;
    // A link that drops leaves its sends unanswered: each goes by POST.
    onLinkChange((open) => {
      if (!open) for (const ref of [...waiting.keys()]) settle(ref, (w) => w.reject(new LinkGone()));
    });
  }
  const ref = `s${Date.now().toString(36)}${(++serial).toString(36)}`;
  return new Promise<SendMessageAnswer>((resolve, reject) => {
    const timer = setTimeout(() => settle(ref, (w) => w.reject(new LinkGone())), SOCKET_ANSWER_MS);
    waiting.set(ref, { resolve, reject, timer });
    try {
      sendWs('message:send', { ...body, ref, ...(key ? { idempotencyKey: key } : {}) });
    } catch {
      // the link could not take the frame: the POST goes instead
      settle(ref, (w) => w.reject(new LinkGone()));
    }
  });
}

/** Sends by the link when it is open and the frame fits, else (or when the link fails it) by POST. */
export async function sendDirectMessage(
  body: SendMessageBody,
  options: RequestOptions = {},
): Promise<SendMessageAnswer> {
  const fits = JSON.stringify(body).length <= MAX_SOCKET_SEND;
  if (isWsOpen() && fits) {
    try {
      return await overSocket(body, options.idempotencyKey);
    } catch (err) {
      if (!(err instanceof LinkGone)) throw err;
    }
  }
  return noteAnswered(await api.messages.send(body, options));
}
