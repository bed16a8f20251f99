// A direct message sent over the socket ("message:send"): the direct send path with the frame's body
// and key, answered on the sending socket alone by "message:sent" (the message's id and time, as the
// POST answers) or "message:error" (the status and text the POST would have answered, with
// Retry-After's seconds for a 429, and both accounts' devices for a 409 of envelopes). The relay
// follows the answer, as it follows the POST's. The sender is read afresh for each frame (a kept copy,
// no round trip): the socket's user is as it was when the socket opened, and a name changed since must
// reach the recipient's notification as the POST's would. The sender's send rate is taken first, as
// the POST's hook takes it. The frame's session names the sending device.
import type { SocketSend } from '../realtime/realtime';
import { frameKey } from '../http/idempotency';
import type { DirectSend } from './directSend';
import type { UserRecord } from '../db/repository';
import type { DeviceSetChanged } from '../../contract/keys';
import { HttpErrorWithBody } from '../http/httpError';

export type ErrorAnswer = (err: Error) => { status: number; message: string; retryAfter?: number };

export function socketSend(
  direct: () => DirectSend,
  errorAnswer: ErrorAnswer,
  userNow: (id: string) => Promise<UserRecord | null | undefined>,
  takeRate: (userId: string) => Promise<void>,
): SocketSend {
  return async (user, frame, answer, sessionId) => {
    const { ref, idempotencyKey, event: _event, ...body } = frame;
    try {
      await takeRate(user.id);
      const me = (await userNow(user.id)) ?? user;
      const sent = await direct().send(me, body, frameKey(idempotencyKey), sessionId);
      answer('message:sent', { ref, ...sent.answer });
      sent.relay();
    } catch (err) {
      const { status, message, retryAfter } = errorAnswer(err as Error);
      const devices =
        err instanceof HttpErrorWithBody ? (err.body as Pick<DeviceSetChanged, 'recipient' | 'sender'>) : null;
      answer('message:error', {
        ref,
        status,
        message,
        ...(retryAfter === undefined ? {} : { retryAfter }),
        ...(devices ? { recipient: devices.recipient, sender: devices.sender } : {}),
      });
    }
  };
}
