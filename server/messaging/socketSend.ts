// A direct message sent over the socket ("message:send"): the direct send path with the frame's body
// and key, answered on the sending socket alone by "message:sent" (the message's id and time, as the
// POST answers) or "message:error" (the status and text the POST would have answered, with
// Retry-After's seconds for a 429). The relay follows the answer, as it follows the POST's.
import type { SocketSend } from '../realtime/realtime';
import { frameKey } from '../http/idempotency';
import type { DirectSend } from './directSend';

export type ErrorAnswer = (err: Error) => { status: number; message: string; retryAfter?: number };

export function socketSend(direct: () => DirectSend, errorAnswer: ErrorAnswer): SocketSend {
  return async (user, frame, answer) => {
    const { ref, idempotencyKey, event: _event, ...body } = frame;
    try {
      const sent = await direct().send(user, body, frameKey(idempotencyKey));
      answer('message:sent', { ref, ...sent.answer });
      sent.relay();
    } catch (err) {
      const { status, message, retryAfter } = errorAnswer(err as Error);
      answer('message:error', { ref, status, message, ...(retryAfter === undefined ? {} : { retryAfter }) });
    }
  };
}
