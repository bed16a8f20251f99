// The one send path of a direct message, whichever way it comes (POST /api/messages or a
// "message:send" frame): the same checks, the same idempotency key, the same store, the same answer
// (the message's id and time), and the relay after the answer. The relay sends "message" to the
// recipient and to the sender's sockets, introduces two users who only now start talking, tells the
// notifier, and once a recipient socket took the message marks it delivered and says so to the sender.
// A message from a user the recipient has blocked is stored hidden from the recipient and not relayed
// to them (the insert itself reads the block).
import { visibleFileName } from '../../contract/fileNames';
import type { SendMessageAnswer, SendMessageBody, WireMessage } from '../../contract/messages';
import type { ServerContext } from '../context';
import type { MessageRecord, UserRecord } from '../db/repository';
import { isDiskFull } from '../http/diskFull';
import { badRequest, notFound } from '../http/httpError';
import { frameOf } from '../realtime/hub';
import { wire } from '../wire';
import type { DirectSent } from './directSent';
import { sendEnvelopes } from './envelopeSend';
import { PRIMARY_DEVICE } from '../../contract/deviceList';
import { deviceIdsOf, deviceOfSession } from '../devices/accountDevices';
import { ROUTES } from '../http/idempotency';

export type { DirectSent };

export interface DirectSend {
  /** `sessionId` names the sending device (the account's first when absent). */
  send(me: UserRecord, body: SendMessageBody, key: string | undefined, sessionId?: string): Promise<DirectSent>;
  /** Best-effort delivery marks: one that cannot be stored (a full disk) fails nothing; true when made. */
  markDelivered(ids: string[]): Promise<boolean>;
}

const answerOf = (m: MessageRecord): SendMessageAnswer => ({ messageId: m.id, createdAt: m.createdAt });

export function directSend(ctx: ServerContext, log: { error(obj: unknown, message?: string): void }): DirectSend {
  const { repo, hub } = ctx;

  const markDelivered = (ids: string[]): Promise<boolean> =>
    repo.markDelivered(ids).then(
      () => true,
      (err: unknown) => {
        if (isDiskFull(err)) ctx.diskFull.noticed(err);
        else log.error(err, 'delivery mark failed');
        return false;
      },
    );

  async function relayNew(message: MessageRecord, event: WireMessage, me: UserRecord, recipient: UserRecord) {
    // one serialisation for both parties
    const frame = frameOf('message', event);
    if (recipient.id === me.id) {
      await hub.sendFrame(me.id, frame);
      return;
    }
    const [received] = await Promise.all([
      message.hiddenFromRecipient ? Promise.resolve(0) : hub.sendFrame(recipient.id, frame),
      hub.sendFrame(me.id, frame),
    ]);
    if (message.hiddenFromRecipient) return;
    // Two users who only now start talking learn of each other's presence.
    await ctx.realtime.presence.introduce(me.id, recipient.id);
    // The relay is told even when a socket took the message: the recipient's window may be hidden, and
    // the notification worker shows nothing while one is visible.
    ctx.notifier.directMessage(recipient, me);
    if (received > 0) {
      await Promise.all([markDelivered([message.id]), hub.send(me.id, 'message-delivered', { messageId: message.id })]);
    }
  }

  /** The one envelope of a send between two accounts of one device each (as the server holds them), else null. */
  async function singleDevicePair(
    me: UserRecord,
    recipient: UserRecord,
    envelopes: NonNullable<SendMessageBody['envelopes']>,
    sessionId: string | undefined,
  ): Promise<string | null> {
    const [only] = envelopes;
    if (envelopes.length !== 1 || recipient.id === me.id) return null;
    if ((only.userId ?? recipient.id) !== recipient.id || only.deviceId !== PRIMARY_DEVICE) return null;
    const [mine, theirs, myDevice] = await Promise.all([
      deviceIdsOf(repo, me),
      deviceIdsOf(repo, recipient),
      deviceOfSession(repo, sessionId),
    ]);
    const one = (ids: number[]) => ids.length === 1 && ids[0] === PRIMARY_DEVICE;
    return myDevice === PRIMARY_DEVICE && one(mine) && one(theirs) ? only.encryptedPayload : null;
  }

  return {
    markDelivered,
    async send(me, b, key, sessionId) {
      if (!b.encryptedPayload && !b.envelopes && !b.mediaUrl && !b.content) throw badRequest('Пустое сообщение');
      const recipient = b.recipientId === me.id ? me : await repo.userById(b.recipientId);
      if (!recipient) throw notFound('Получатель не найден');
      // One envelope per device: a path of its own (envelopeSend.ts).
      const { envelopes } = b;
      if (envelopes) {
        // between two accounts of one device each, the one envelope is a message as it always was,
        // listed to every device the accounts link later (and so to a linked device's history)
        const alone = await singleDevicePair(me, recipient, envelopes, sessionId);
        if (!alone)
          return sendEnvelopes(ctx, { log, markDelivered }, me, recipient, { ...b, envelopes }, key, sessionId);
        b = { ...b, envelopes: undefined, encryptedPayload: alone };
      }
      let relay = () => undefined as void;
      const { answer, replayed } = await ctx.idempotency.once(me.id, key, ROUTES.directMessage, b, async (once) => {
        const message = await repo.insertMessage(
          {
            senderId: me.id,
            recipientId: recipient.id,
            encryptedPayload: b.encryptedPayload ?? null,
            messageType: b.messageType ?? null,
            mediaUrl: b.mediaUrl ?? null,
            fileName: b.fileName === undefined ? null : visibleFileName(b.fileName),
            // a media message's plain content is its name, held to the same rule
            content: b.content === undefined ? null : b.mediaUrl ? visibleFileName(b.content) : b.content,
            expiresInSeconds: b.expiresInSeconds ?? null,
            replyToId: b.replyToId || null,
            replyToSnippet: b.replyToSnippet || null,
            hiddenFromRecipient: false,
          },
          once && { ...once, answer: answerOf },
        );
        const event = wire.message(message, me, recipient);
        // The message is stored whatever becomes of the answer, so it is relayed either way.
        relay = () =>
          void relayNew(message, event, me, recipient).catch((err) => log.error(err, 'message relay failed'));
        return answerOf(message);
      });
      return { answer: answer as SendMessageAnswer, replayed, relay };
    },
  };
}
