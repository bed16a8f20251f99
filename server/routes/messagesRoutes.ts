// /api/messages: direct messages. Sending (messaging/directSend.ts, shared with the socket's
// "message:send") stores and relays "message" to the recipient and to the sender's sockets, then
// "message-delivered" once a recipient socket took it; receipts, edits and deletions are relayed to
// the other party. A message from a user the recipient has blocked is
// accepted (the sender is not told) but never listed or relayed to the recipient, and neither is an
// edit the blocked user makes to an earlier message.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { HistoryQuery } from '../../contract/fields';
import { EditMessageBody, MessageParams, ReadBody, SendMessageBody } from '../../contract/messages';
import type { ServerContext } from '../context';
import type { MessageRecord, UserRecord } from '../db/repository';
import { signedInUserOf } from '../http/authenticate';
import { deviceOfSession } from '../devices/accountDevices';
import { BODY_LIMITS } from '../http/bodyLimits';
import { keyOf } from '../http/idempotency';
import { forbidden, notFound } from '../http/httpError';
import { historyRange, historyRouteConfig } from '../http/historyPage';
import { directSend } from '../messaging/directSend';
import { wire } from '../wire';

export async function messagesRoutes(scope: FastifyInstance, ctx: ServerContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { repo, hub, realtime } = ctx;

  async function named(messages: MessageRecord[]) {
    const users = await repo.usersByIds(messages.flatMap((m) => [m.senderId, m.recipientId]));
    return messages.map((m) => wire.message(m, users.get(m.senderId), users.get(m.recipientId)));
  }

  /** The message, if this user is one of its parties and may see it. */
  async function visibleTo(user: UserRecord, id: string): Promise<MessageRecord> {
    const m = await repo.messageById(id);
    if (!m) throw notFound('Сообщение не найдено');
    const isSender = m.senderId === user.id;
    const isRecipient = m.recipientId === user.id && !m.hiddenFromRecipient;
    if (!isSender && !isRecipient) {
      if (m.recipientId === user.id) throw notFound('Сообщение не найдено');
      throw forbidden('Это не ваше сообщение');
    }
    return m;
  }

  const direct = directSend(ctx, app.log);
  const markDelivered = direct.markDelivered;

  /** The other party's sockets hear of a change unless that party never saw the message. */
  const peerOf = (m: MessageRecord, userId: string) => (m.senderId === userId ? m.recipientId : m.senderId);
  const peerSees = (m: MessageRecord, userId: string) => !(m.hiddenFromRecipient && m.senderId === userId);

  // The send rate is taken as the request arrives, before its body is read.
  const sendOptions = {
    onRequest: ctx.sends.onRequest,
    bodyLimit: BODY_LIMITS.message,
    schema: { body: SendMessageBody },
  };
  app.post('/messages', sendOptions, async (req, reply) => {
    const sent = await direct.send(signedInUserOf(req), req.body, keyOf(req), req.sessionId);
    if (sent.replayed) reply.header('Idempotent-Replayed', 'true');
    // The answer goes out first, so the sending device learns the id before the event reaches it: it is
    // written as this handler's promise settles, and the relay follows once that has run (whatever
    // becomes of the answer), still in this turn of the event loop.
    process.nextTick(sent.relay);
    return sent.answer;
  });

  app.get(
    '/messages',
    { schema: { querystring: HistoryQuery }, config: historyRouteConfig(ctx.config) },
    async (req) => {
      const me = signedInUserOf(req);
      const { after, ...range } = await historyRange(req.query, async (id) => {
        const m = await repo.messageById(id);
        const mine = m && (m.senderId === me.id || (m.recipientId === me.id && !m.hiddenFromRecipient));
        return mine ? m.createdAt : null;
      });
      const device = await deviceOfSession(repo, req.sessionId);
      const messages = await repo.messagesFor(me.id, after, { ...range, device });
      // Messages reaching their recipient here count as delivered, as they would through a socket. The
      // mark is best-effort: the list is answered either way, and a mark that failed is made at a later
      // fetch (the message is still undelivered then); the sender hears of it once it is stored.
      const fresh = messages.filter((m) => m.recipientId === me.id && m.senderId !== me.id && !m.deliveredAt);
      if (fresh.length) {
        void markDelivered(fresh.map((m) => m.id)).then((ok) => {
          if (ok)
            for (const m of fresh)
              void hub.send(m.senderId, 'message-delivered', { messageId: m.id }).catch(() => undefined);
        });
      }
      return named(messages);
    },
  );

  app.post('/messages/read', { schema: { body: ReadBody } }, async (req) => {
    const me = signedInUserOf(req);
    const results = await repo.markRead(me.id, req.body.messageIds);
    for (const { message, newlyRead } of results) {
      if (!newlyRead || message.senderId === me.id) continue;
      const data = message.expiresInSeconds
        ? { messageId: message.id, expiresInSeconds: message.expiresInSeconds }
        : { messageId: message.id };
      void hub.send(message.senderId, 'message-read', data).catch(() => undefined);
    }
    return {
      readMessages: results.map(({ message }) => ({ id: message.id, expiresInSeconds: message.expiresInSeconds })),
    };
  });

  app.get('/messages/chats', async (req) => {
    const me = signedInUserOf(req);
    const partners = await repo.chatPartners(me.id);
    const users = await repo.usersByIds(partners.map((p) => p.userId));
    const online = await realtime.presence.onlineFor(me.id, users.keys());
    return partners.flatMap((p) => {
      const u = users.get(p.userId);
      if (!u) return [];
      return [{ ...wire.contact(u, online.has(u.id)), lastMessageAt: p.lastMessageAt }];
    });
  });

  app.delete('/messages/:messageId', { schema: { params: MessageParams } }, async (req, reply) => {
    const me = signedInUserOf(req);
    const m = await visibleTo(me, req.params.messageId);
    await repo.deleteMessage(m.id);
    const peer = peerOf(m, me.id);
    const audience = [me.id];
    if (peerSees(m, me.id)) audience.push(peer);
    await realtime.sendToUsers(audience, 'message-deleted', { messageId: m.id });
    return reply.code(204).send();
  });

  app.put(
    '/messages/:messageId',
    { bodyLimit: BODY_LIMITS.message, schema: { params: MessageParams, body: EditMessageBody } },
    async (req, reply) => {
      const me = signedInUserOf(req);
      const m = await visibleTo(me, req.params.messageId);
      if (m.senderId !== me.id) throw forbidden('Изменять сообщение может только его автор');
      const editedAt = new Date().toISOString();
      await repo.editMessage(m.id, req.body.encryptedPayload, editedAt);
      const audience = [me.id];
      // A recipient who has blocked the sender since hears nothing more from them, edits included.
      if (peerSees(m, me.id) && !(await repo.isBlocked(m.recipientId, me.id))) audience.push(m.recipientId);
      await realtime.sendToUsers(audience, 'message-edited', {
        messageId: m.id,
        encryptedPayload: req.body.encryptedPayload,
        editedAt,
      });
      return reply.code(204).send();
    },
  );
}
