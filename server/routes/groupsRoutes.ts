// /api/groups: groups, their members, the members' encrypted group keys and the group messages.
// Members read, send and mark read; the owner renames, sets the timer, adds and removes others,
// distributes keys and deletes; any other member may leave. Nobody is added by someone they blocked.
// Every message, edit, deletion and timer change reaches all members, the sender included, except that
// a member who blocked the sender is not sent the sender's messages or edits; a rename, a membership
// change or a deletion sends "group-updated" to everyone who is or was a member. Each add, removal, leave
// and rename also leaves a system row in the history, relayed as a group message to everyone who is or
// was a member (so a removed member learns of it too).
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { GroupMessageRecord, GroupRecord, GroupSummary, UserRecord } from '../db/repository';
import { signedInUserOf } from '../http/authenticate';
import { BODY_LIMITS } from '../http/bodyLimits';
import { badRequest, forbidden, httpError, notFound } from '../http/httpError';
import { ROUTES } from '../http/idempotency';
import { HistoryQuery } from '../../contract/fields';
import {
  CreateGroupBody,
  EditGroupMessageBody,
  GroupKeyQuery,
  GroupKeysBody,
  GroupMemberParams,
  GroupMessageParams,
  GroupParams,
  GROUP_REACTION_MARK,
  MembersBody,
  SendGroupMessageBody,
  UpdateGroupBody,
  type GroupKeyAnswer,
  type WireGroupMessage,
} from '../../contract/groups';
import { historyRange, historyRouteConfig } from '../http/historyPage';
import { wire } from '../wire';
import { visibleFileName } from '../../contract/fileNames';
import {
  GROUP_CREATED,
  parseSystemLine,
  systemLineContent,
  type GroupSystemLine,
} from '../../contract/groupSystemLines';

export async function groupsRoutes(scope: FastifyInstance, ctx: ServerContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { repo, realtime } = ctx;

  async function groupFor(user: UserRecord, groupId: string): Promise<GroupRecord> {
    const group = await repo.groupById(groupId);
    if (!group) throw notFound('Группа не найдена');
    if (!(await repo.isMember(group.id, user.id))) throw forbidden('Вы не участник этой группы');
    return group;
  }

  async function ownedBy(user: UserRecord, groupId: string): Promise<GroupRecord> {
    const group = await groupFor(user, groupId);
    if (group.ownerId !== user.id) throw forbidden('Только создатель группы может это сделать');
    return group;
  }

  const memberIds = async (groupId: string) => (await repo.members(groupId)).map((m) => m.userId);

  /** The member a system row names, or null for any other row. */
  const targetOf = (m: GroupMessageRecord) =>
    m.messageType === 'system' ? (parseSystemLine(m.content)?.targetId ?? null) : null;

  /** The list's name for the member the last message names, when it is a system row naming one. */
  function lastTargetName(summary: GroupSummary, users: Map<string, UserRecord>): { lastMessageTargetName?: string } {
    const target = summary.lastMessage ? users.get(targetOf(summary.lastMessage) ?? '') : undefined;
    return target ? { lastMessageTargetName: target.displayName || target.username } : {};
  }

  async function infoFor(groupId: string, viewerId: string) {
    const summary = await repo.groupSummary(groupId, viewerId);
    if (!summary) throw notFound('Группа не найдена');
    const sender = summary.lastMessage ? ((await repo.userById(summary.lastMessage.senderId)) ?? undefined) : undefined;
    const named = await repo.usersByIds(summary.lastMessage ? [targetOf(summary.lastMessage) ?? ''] : []);
    return {
      ...wire.groupInfo(summary, viewerId, sender),
      ...lastTargetName(summary, named),
      ...wire.groupKeyState(await repo.groupKeyState(groupId)),
    };
  }

  /** Users that exist, other than the caller, each once. */
  async function checkedUsers(ids: string[], callerId: string): Promise<string[]> {
    const unique = [...new Set(ids)].filter((id) => id !== callerId);
    const users = await repo.usersByIds(unique);
    const missing = unique.filter((id) => !users.has(id));
    if (missing.length) throw badRequest('Пользователь не найден');
    return unique;
  }

  /** Of these users, the ones who have not blocked `userId`: nobody is put in a group by someone they blocked. */
  async function welcoming(ids: string[], userId: string): Promise<string[]> {
    const out: string[] = [];
    for (const id of ids) if (!(await repo.isBlocked(id, userId))) out.push(id);
    return out;
  }

  /** Every member but those who blocked the sender gets the event, and the others a notification. */
  async function relayGroupMessage(group: GroupRecord, sender: UserRecord, event: WireGroupMessage) {
    const members = await audienceOf(group.id, sender.id);
    await realtime.sendToUsers(members, 'group-message', event);
    // a reaction counts under its message: nobody is called to it
    if (event.messageType === 'encrypted' && event.content.startsWith(GROUP_REACTION_MARK)) return;
    await ctx.notifier.groupMessage(
      members.filter((id) => id !== sender.id),
      group.id,
      group.name,
    );
  }

  /** A message as listed and relayed; a system row naming a member carries that member's names too. */
  function wireMessage(m: GroupMessageRecord, users: Map<string, UserRecord>): WireGroupMessage {
    const event = wire.groupMessage(m, users.get(m.senderId));
    const target = users.get(targetOf(m) ?? '');
    return target
      ? {
          ...event,
          targetUsername: target.username,
          ...(target.displayName ? { targetDisplayName: target.displayName } : {}),
        }
      : event;
  }

  /** Writes a system row for one change and relays it to `audience`; the client words it. */
  async function systemLine(
    group: GroupRecord,
    actor: UserRecord,
    line: Omit<GroupSystemLine, 'v'>,
    audience: string[],
  ) {
    const row = await repo.insertGroupMessage({
      groupId: group.id,
      senderId: actor.id,
      messageType: 'system',
      content: systemLineContent(line),
      mediaUrl: null,
      fileName: null,
      replyToId: null,
      replyToSnippet: null,
      expiresInSeconds: null,
    });
    const users = line.targetId ? await repo.usersByIds([line.targetId]) : new Map<string, UserRecord>();
    users.set(actor.id, actor);
    await realtime.sendToUsers(audience, 'group-message', wireMessage(row, users));
  }

  /** The members who hear of a member's message: all but those who blocked the sender. */
  async function audienceOf(groupId: string, senderId: string): Promise<string[]> {
    return welcoming(await memberIds(groupId), senderId);
  }

  app.post(
    '/groups',
    {
      schema: {
        body: CreateGroupBody,
      },
    },
    async (req) => {
      const me = signedInUserOf(req);
      const name = req.body.name.trim();
      if (!name) throw badRequest('Укажите название группы');
      // Someone who blocked the creator is left out without a word; the answer lists who was added.
      const others = await welcoming(await checkedUsers(req.body.memberIds, me.id), me.id);
      const group = await repo.createGroup(me.id, name, others);
      const created = await repo.insertGroupMessage({
        groupId: group.id,
        senderId: me.id,
        messageType: 'system',
        content: GROUP_CREATED,
        mediaUrl: null,
        fileName: null,
        replyToId: null,
        replyToSnippet: null,
        expiresInSeconds: null,
      });
      const members = [me.id, ...others];
      await realtime.sendToUsers(members, 'group-updated', { groupId: group.id });
      await realtime.presence.introduceToGroup(others, members);
      await realtime.sendToUsers(members, 'group-message', wire.groupMessage(created, me));
      return { ...(await infoFor(group.id, me.id)), memberIds: others };
    },
  );

  app.get('/groups', async (req) => {
    const me = signedInUserOf(req);
    const summaries = await repo.groupsOf(me.id);
    const senders = await repo.usersByIds(
      summaries.flatMap((s) => (s.lastMessage ? [s.lastMessage.senderId, targetOf(s.lastMessage) ?? ''] : [])),
    );
    const states = await Promise.all(summaries.map((s) => repo.groupKeyState(s.group.id)));
    return summaries.map((s, i) => ({
      ...wire.groupInfo(s, me.id, s.lastMessage ? senders.get(s.lastMessage.senderId) : undefined),
      ...lastTargetName(s, senders),
      ...wire.groupKeyState(states[i]),
    }));
  });

  app.get('/groups/:groupId', { schema: { params: GroupParams } }, async (req) => {
    const me = signedInUserOf(req);
    const group = await groupFor(me, req.params.groupId);
    const members = await repo.members(group.id);
    const users = await repo.usersByIds(members.map((m) => m.userId));
    const online = await realtime.presence.onlineFor(me.id, users.keys());
    return {
      ...(await infoFor(group.id, me.id)),
      members: members.flatMap((m) => {
        const u = users.get(m.userId);
        if (!u) return [];
        return [
          {
            userId: u.id,
            username: u.username,
            displayName: u.displayName,
            avatarUrl: u.avatarUrl,
            isOwner: u.id === group.ownerId,
            isOnline: online.has(u.id),
          },
        ];
      }),
    };
  });

  app.put(
    '/groups/:groupId',
    {
      schema: {
        params: GroupParams,
        body: UpdateGroupBody,
      },
    },
    async (req, reply) => {
      const me = signedInUserOf(req);
      const group = await ownedBy(me, req.params.groupId);
      const { name, disappearingTimerSeconds } = req.body ?? {};
      if (name === undefined && disappearingTimerSeconds === undefined) throw badRequest('Нечего изменять');
      const trimmed = name?.trim();
      if (name !== undefined && !trimmed) throw badRequest('Укажите название группы');
      const members = await memberIds(group.id);
      if (trimmed && trimmed !== group.name) {
        await repo.renameGroup(group.id, trimmed);
        await systemLine(group, me, { kind: 'group_renamed', actorId: me.id, name: trimmed }, members);
        await realtime.sendToUsers(members, 'group-updated', { groupId: group.id });
      }
      if (disappearingTimerSeconds !== undefined) {
        const seconds = disappearingTimerSeconds || null;
        await repo.setGroupTimer(group.id, seconds);
        await realtime.sendToUsers(members, 'group-timer-update', { groupId: group.id, seconds });
      }
      return reply.code(204).send();
    },
  );

  app.post(
    '/groups/:groupId/members',
    {
      schema: {
        params: GroupParams,
        body: MembersBody,
      },
    },
    async (req) => {
      const me = signedInUserOf(req);
      const group = await ownedBy(me, req.params.groupId);
      const ids = await welcoming(await checkedUsers(req.body.memberIds, me.id), me.id);
      const added = await repo.addMembers(group.id, ids);
      if (added.length) {
        const members = await memberIds(group.id);
        for (const id of added) {
          await systemLine(group, me, { kind: 'member_added', actorId: me.id, targetId: id }, members);
        }
        await realtime.sendToUsers(members, 'group-updated', { groupId: group.id });
        await realtime.presence.introduceToGroup(added, members);
      }
      return { memberIds: added };
    },
  );

  app.delete('/groups/:groupId/members/:userId', { schema: { params: GroupMemberParams } }, async (req, reply) => {
    const me = signedInUserOf(req);
    const group = await groupFor(me, req.params.groupId);
    const target = req.params.userId;
    if (target === me.id) {
      if (group.ownerId === me.id) throw httpError(409, 'Создатель не может покинуть группу. Удалите её.');
    } else if (group.ownerId !== me.id) {
      throw forbidden('Только создатель группы может удалять участников');
    }
    if (!(await repo.isMember(group.id, target))) throw notFound('Участник не найден');
    const before = await memberIds(group.id);
    // of two removals at once only the one that removed writes the line
    if (await repo.removeMember(group.id, target)) {
      const line = target === me.id ? ({ kind: 'member_left' } as const) : ({ kind: 'member_removed' } as const);
      await systemLine(group, me, { ...line, actorId: me.id, targetId: target }, before);
    }
    await realtime.sendToUsers(before, 'group-updated', { groupId: group.id });
    return reply.code(204).send();
  });

  app.delete('/groups/:groupId', { schema: { params: GroupParams } }, async (req, reply) => {
    const me = signedInUserOf(req);
    const group = await ownedBy(me, req.params.groupId);
    const before = await memberIds(group.id);
    await repo.deleteGroup(group.id);
    await realtime.sendToUsers(before, 'group-updated', { groupId: group.id });
    return reply.code(204).send();
  });

  app.post(
    '/groups/:groupId/messages',
    {
      onRequest: ctx.sends.onRequest,
      bodyLimit: BODY_LIMITS.message,
      schema: {
        params: GroupParams,
        body: SendGroupMessageBody,
      },
    },
    async (req, reply) => {
      const me = signedInUserOf(req);
      const group = await groupFor(me, req.params.groupId);
      const b = req.body;
      const isText = b.messageType === 'text' || b.messageType === 'encrypted';
      if (isText ? !b.content.trim() : !b.mediaUrl) throw badRequest('Пустое сообщение');
      return ctx.idempotency.run(req, reply, me.id, ROUTES.groupMessage(group.id), b, async (once) => {
        // (a replay of a message already stored gets its kept answer before these checks)
        const state = await repo.groupKeyState(group.id);
        // a keyed group stays keyed: plain text is refused there, so no row passes for a sealed one
        if (b.messageType === 'text' && state.keyed) {
          throw badRequest('Сообщения в этой группе шифруются: незашифрованный текст не принимается');
        }
        // and so are its files: one announced without a key version or an epoch would be a plain one
        if (!isText && state.keyed && b.keyVersion === undefined && b.epoch === undefined) {
          throw badRequest('Сообщения в этой группе шифруются: незашифрованный файл не принимается');
        }
        // a sender-key message names the membership epoch it was sealed in; after an add, a removal or a
        // leave an older one is refused with the current epoch, so the sender catches up and seals again
        if (b.epoch !== undefined) {
          if (b.epoch < state.epoch) {
            throw httpError(409, 'Состав группы изменился: зашифруйте сообщение заново', { epoch: state.epoch });
          }
          if (b.epoch > state.epoch) throw badRequest('Такого состава группы ещё нет');
        }
        // a message sealed under the shared key names its version (an "encrypted" one without a version
        // or an epoch is version 1); once a newer version exists an older one is refused, so the sender
        // fetches the new key and seals again
        const keyVersion = b.keyVersion ?? (b.messageType === 'encrypted' && b.epoch === undefined ? 1 : null);
        if (keyVersion !== null) {
          const current = state.keyVersion;
          if (current > 0 && keyVersion < current) {
            throw httpError(409, 'Ключ группы обновился: зашифруйте сообщение новым ключом');
          }
          if (current > 0 && keyVersion > current) throw badRequest('Такой версии ключа группы нет');
        }
        const answerOf = (m: GroupMessageRecord) => wire.groupMessage(m, me);
        const message = await repo.insertGroupMessage(
          {
            keyVersion,
            epoch: b.epoch ?? null,
            groupId: group.id,
            senderId: me.id,
            messageType: b.messageType,
            content: b.content,
            mediaUrl: b.mediaUrl ?? null,
            fileName: b.fileName === undefined ? null : visibleFileName(b.fileName),
            replyToId: b.replyToId || null,
            replyToSnippet: b.replyToSnippet || null,
            expiresInSeconds: group.disappearingTimerSeconds || null,
          },
          once && { ...once, answer: answerOf },
        );
        const event = answerOf(message);
        // The answer goes out once the message is stored; the fan-out and the notifications follow it.
        const fanOut = () =>
          void relayGroupMessage(group, me, event).catch((err) => req.log.error(err, 'group relay failed'));
        reply.then(fanOut, fanOut);
        return event;
      });
    },
  );

  app.get(
    '/groups/:groupId/messages',
    { schema: { params: GroupParams, querystring: HistoryQuery }, config: historyRouteConfig(ctx.config) },
    async (req) => {
      const me = signedInUserOf(req);
      const group = await groupFor(me, req.params.groupId);
      const { after, ...range } = await historyRange(
        req.query,
        async (id) => (await repo.groupMessageById(group.id, id))?.createdAt ?? null,
      );
      // a member added later reads from their join on: what was said before was sealed for others
      const joinedAt = (await repo.members(group.id)).find((m) => m.userId === me.id)?.joinedAt ?? '';
      const messages = (await repo.groupMessages(group.id, after, range)).filter(
        (m) => m.createdAt >= joinedAt || m.messageType === 'system',
      );
      const users = await repo.usersByIds(messages.flatMap((m) => [m.senderId, targetOf(m) ?? m.senderId]));
      return messages.map((m) => wireMessage(m, users));
    },
  );

  app.delete('/groups/:groupId/messages/:messageId', { schema: { params: GroupMessageParams } }, async (req, reply) => {
    const me = signedInUserOf(req);
    const group = await groupFor(me, req.params.groupId);
    const message = await repo.groupMessageById(group.id, req.params.messageId);
    if (!message) throw notFound('Сообщение не найдено');
    if (message.senderId !== me.id && group.ownerId !== me.id) {
      throw forbidden('Удалить сообщение может только его автор или создатель группы');
    }
    await repo.deleteGroupMessage(message.id);
    await realtime.sendToUsers(await memberIds(group.id), 'group-message-deleted', {
      groupId: group.id,
      messageId: message.id,
    });
    return reply.code(204).send();
  });

  app.put(
    '/groups/:groupId/messages/:messageId',
    {
      bodyLimit: BODY_LIMITS.message,
      schema: {
        params: GroupMessageParams,
        body: EditGroupMessageBody,
      },
    },
    async (req, reply) => {
      const me = signedInUserOf(req);
      const group = await groupFor(me, req.params.groupId);
      const message = await repo.groupMessageById(group.id, req.params.messageId);
      if (!message) throw notFound('Сообщение не найдено');
      if (message.senderId !== me.id || message.messageType === 'system') {
        throw forbidden('Изменять сообщение может только его автор');
      }
      const editedAt = new Date().toISOString();
      await repo.editGroupMessage(message.id, req.body.content, editedAt);
      await realtime.sendToUsers(await audienceOf(group.id, me.id), 'group-message-edited', {
        groupId: group.id,
        messageId: message.id,
        content: req.body.content,
        editedAt,
      });
      return reply.code(204).send();
    },
  );

  app.post('/groups/:groupId/read', { schema: { params: GroupParams } }, async (req, reply) => {
    const me = signedInUserOf(req);
    const group = await groupFor(me, req.params.groupId);
    await repo.markGroupRead(group.id, me.id);
    return reply.code(204).send();
  });

  app.post(
    '/groups/:groupId/keys',
    {
      bodyLimit: BODY_LIMITS.groupKeys,
      schema: {
        params: GroupParams,
        body: GroupKeysBody,
      },
    },
    async (req, reply) => {
      const me = signedInUserOf(req);
      const group = await ownedBy(me, req.params.groupId);
      const members = await memberIds(group.id);
      const memberSet = new Set(members);
      const keys = req.body.keys.map((k) => ({ userId: k.userId, encryptedKey: k.encryptedKey }));
      if (keys.some((k) => !memberSet.has(k.userId))) throw badRequest('Ключ можно выдать только участнику группы');
      const current = (await repo.groupKeyState(group.id)).keyVersion;
      // without a version the entries belong to the current key (the first one before any)
      const version = req.body.keyVersion ?? Math.max(current, 1);
      if (version === current) {
        await repo.setGroupKeys(group.id, keys, version);
        return reply.code(204).send();
      }
      if (version !== current + 1) throw httpError(409, 'Версия ключа группы устарела или пропущена');
      const given = new Set(keys.map((k) => k.userId));
      if (version > 1 && members.some((id) => !given.has(id))) {
        throw badRequest('Новый ключ группы нужно выдать каждому участнику');
      }
      if (!(await repo.addGroupKeyVersion(group.id, version, keys))) {
        throw httpError(409, 'Версия ключа группы устарела или пропущена');
      }
      if (version > 1) await realtime.sendToUsers(members, 'group-updated', { groupId: group.id });
      return reply.code(204).send();
    },
  );

  app.get(
    '/groups/:groupId/key',
    {
      schema: {
        params: GroupParams,
        querystring: GroupKeyQuery,
      },
    },
    async (req): Promise<GroupKeyAnswer> => {
      const me = signedInUserOf(req);
      const group = await groupFor(me, req.params.groupId);
      const { keyVersion: current } = await repo.groupKeyState(group.id);
      const asked = req.query.version === undefined ? undefined : Number(req.query.version);
      if (asked === undefined) {
        const entry = await repo.groupKey(group.id, me.id);
        if (entry) return { encryptedGroupKey: entry.encryptedKey, keyVersion: entry.keyVersion };
        return current > 0 ? { keyVersion: current } : {};
      }
      if (asked > current) throw notFound('Такой версии ключа группы нет');
      const entry = await repo.groupKey(group.id, me.id, asked);
      // versions made while the caller was not a member were never given to them
      if (!entry) throw forbidden('Эта версия ключа группы вам не выдавалась');
      return { encryptedGroupKey: entry.encryptedKey, keyVersion: entry.keyVersion };
    },
  );
}
