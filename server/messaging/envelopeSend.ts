// A direct message sent as one envelope per device: the body names every device of the recipient and
// every other device of the sender, each with its own sealing. The set must be exactly the devices the
// server holds (else 409 with both accounts' devices and signed lists, nothing stored: the client seals
// for what is missing and sends again under the same idempotency key). Each envelope is stored as a
// message row of its own and relayed to its device's sockets alone. The row for the recipient's lowest
// device is also the sending device's own copy: its id is the answer's `messageId`.
import { visibleFileName } from '../../contract/fileNames';
import type { DeviceSetChanged } from '../../contract/keys';
import type { SendMessageAnswer, SendMessageBody } from '../../contract/messages';
import type { ServerContext } from '../context';
import type { DeviceEnvelope, MessageRecord, UserRecord } from '../db/repository';
import { accountDevices, deviceChannel, deviceOfSession } from '../devices/accountDevices';
import { badRequest, HttpErrorWithBody } from '../http/httpError';
import { ROUTES } from '../http/idempotency';
import { wire } from '../wire';
import type { DirectSent } from './directSent';

const DEVICES_CHANGED = 'Список устройств изменился';

interface Relay {
  log: { error(obj: unknown, message?: string): void };
  markDelivered(ids: string[]): Promise<boolean>;
}

const sameSet = (a: number[], b: number[]) => a.length === b.length && a.every((x) => b.includes(x));

export async function sendEnvelopes(
  ctx: ServerContext,
  { log, markDelivered }: Relay,
  me: UserRecord,
  recipient: UserRecord,
  b: SendMessageBody & { envelopes: NonNullable<SendMessageBody['envelopes']> },
  key: string | undefined,
  sessionId: string | undefined,
): Promise<DirectSent> {
  const { repo, hub } = ctx;
  if (b.encryptedPayload !== undefined) throw badRequest('Либо конверты устройств, либо один конверт');
  const envelopes: DeviceEnvelope[] = b.envelopes.map((e) => ({ ...e, userId: e.userId ?? recipient.id }));
  const seen = new Set<string>();
  for (const e of envelopes) {
    if (e.userId !== recipient.id && e.userId !== me.id) throw badRequest('Конверт для постороннего пользователя');
    const id = `${e.userId}\n${e.deviceId}`;
    if (seen.has(id)) throw badRequest('Два конверта для одного устройства');
    seen.add(id);
  }
  const myDevice = await deviceOfSession(repo, sessionId);
  let relay = () => undefined as void;
  const answerOf =
    (senderCopy: number) =>
    (rows: MessageRecord[]): SendMessageAnswer => ({
      messageId: rows[senderCopy].id,
      createdAt: rows[senderCopy].createdAt,
      deliveries: rows.map((r, i) => ({
        userId: envelopes[i].userId,
        deviceId: envelopes[i].deviceId,
        messageId: r.id,
      })),
    });

  const { answer, replayed } = await ctx.idempotency.once(me.id, key, ROUTES.directMessage, b, async (once) => {
    const [theirs, mine] = await Promise.all([
      accountDevices(repo, recipient),
      recipient.id === me.id ? null : accountDevices(repo, me),
    ]);
    const own = (mine ?? theirs).deviceIds.filter((d) => d !== myDevice);
    const forThem = recipient.id === me.id ? [] : theirs.deviceIds;
    const sent = (userId: string) => envelopes.filter((e) => e.userId === userId).map((e) => e.deviceId);
    const mismatch =
      recipient.id === me.id
        ? !sameSet(sent(me.id), own)
        : !sameSet(sent(recipient.id), forThem) || !sameSet(sent(me.id), own);
    if (mismatch || (recipient.id !== me.id && forThem.length === 0)) {
      const changed: DeviceSetChanged = {
        message: DEVICES_CHANGED,
        recipient: theirs,
        sender: { ...(mine ?? theirs), deviceIds: own },
      };
      throw new HttpErrorWithBody(409, DEVICES_CHANGED, changed);
    }
    // the sending device's own copy: the recipient's lowest device (a note to oneself: the first envelope)
    const lowest = Math.min(...(forThem.length ? forThem : own));
    const senderCopy = Math.max(
      0,
      envelopes.findIndex((e) => e.deviceId === lowest && e.userId === (forThem.length ? recipient.id : me.id)),
    );
    const rows = await repo.insertEnvelopes(
      {
        senderId: me.id,
        recipientId: recipient.id,
        encryptedPayload: null,
        messageType: b.messageType ?? null,
        mediaUrl: b.mediaUrl ?? null,
        fileName: b.fileName === undefined ? null : visibleFileName(b.fileName),
        content: b.content === undefined ? null : b.mediaUrl ? visibleFileName(b.content) : b.content,
        expiresInSeconds: b.expiresInSeconds ?? null,
        replyToId: b.replyToId || null,
        replyToSnippet: b.replyToSnippet || null,
        hiddenFromRecipient: false,
      },
      { senderDevice: myDevice, envelopes, senderCopy },
      once && { ...once, answer: answerOf(senderCopy) },
    );
    relay = () => void relayEnvelopes(rows, senderCopy).catch((err: unknown) => log.error(err, 'message relay failed'));
    return answerOf(senderCopy)(rows);
  });

  async function relayEnvelopes(rows: MessageRecord[], senderCopy: number): Promise<void> {
    const toRecipient = rows.filter((r, i) => envelopes[i].userId === recipient.id && recipient.id !== me.id);
    const hidden = toRecipient.some((r) => r.hiddenFromRecipient);
    const taken = await Promise.all(
      rows.map((r, i) => {
        const e = envelopes[i];
        if (e.userId === recipient.id && recipient.id !== me.id && r.hiddenFromRecipient) return Promise.resolve(0);
        return hub.send(deviceChannel(e.userId, e.deviceId), 'message', wire.message(r, me, recipient));
      }),
    );
    await hub.send(deviceChannel(me.id, myDevice), 'message', wire.message(rows[senderCopy], me, recipient));
    if (!toRecipient.length || hidden) return;
    await ctx.realtime.presence.introduce(me.id, recipient.id);
    ctx.notifier.directMessage(recipient, me);
    const delivered = rows.filter((r, i) => taken[i] > 0 && envelopes[i].userId === recipient.id).map((r) => r.id);
    if (delivered.length && (await markDelivered(delivered))) {
      await Promise.all(delivered.map((messageId) => hub.send(me.id, 'message-delivered', { messageId })));
    }
  }

  return { answer: answer as SendMessageAnswer, replayed, relay };
}
