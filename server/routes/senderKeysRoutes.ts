// /api/groups/{id}/sender-keys: a member posts its sender chain of the current membership epoch, sealed
// to each other current member, and each member reads the envelopes addressed to it in an epoch. The
// server only relays what it cannot open: it checks that the sender and every recipient are members
// and that the epoch is the group's current one (an older one is answered 409 with the current epoch,
// as a message sealed in it would be). A member whose device lost its chains (a restore from a backup)
// starts the next epoch, so every member draws a new chain and hands it over anew, this device too.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { signedInUserOf } from '../http/authenticate';
import { BODY_LIMITS } from '../http/bodyLimits';
import { rateLimit } from '../http/rateLimit';
import { badRequest, forbidden, httpError, notFound } from '../http/httpError';
import { GroupParams } from '../../contract/groups';
import { SenderKeysBody, SenderKeysQuery, SenderKeysResetBody, type SenderKeysAnswer } from '../../contract/senderKeys';

export async function senderKeysRoutes(scope: FastifyInstance, ctx: ServerContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { repo, realtime } = ctx;

  async function memberGroup(userId: string, groupId: string) {
    const group = await repo.groupById(groupId);
    if (!group) throw notFound('Группа не найдена');
    if (!(await repo.isMember(group.id, userId))) throw forbidden('Вы не участник этой группы');
    return group;
  }

  app.post(
    '/groups/:groupId/sender-keys',
    { bodyLimit: BODY_LIMITS.groupKeys, schema: { params: GroupParams, body: SenderKeysBody } },
    async (req, reply) => {
      const me = signedInUserOf(req);
      const group = await memberGroup(me.id, req.params.groupId);
      const { epoch } = await repo.groupKeyState(group.id);
      if (req.body.epoch < epoch) {
        throw httpError(409, 'Состав группы изменился: ключ отправителя нужен для нового состава', { epoch });
      }
      if (req.body.epoch > epoch) throw badRequest('Такого состава группы ещё нет');
      const members = new Set((await repo.members(group.id)).map((m) => m.userId));
      if (req.body.keys.some((k) => k.userId === me.id || !members.has(k.userId))) {
        throw badRequest('Ключ отправителя можно выдать только другому участнику группы');
      }
      await repo.putSenderKeys(group.id, epoch, me.id, req.body.keys);
      return reply.code(204).send();
    },
  );

  app.get(
    '/groups/:groupId/sender-keys',
    { schema: { params: GroupParams, querystring: SenderKeysQuery } },
    async (req): Promise<SenderKeysAnswer> => {
      const me = signedInUserOf(req);
      const group = await memberGroup(me.id, req.params.groupId);
      return { keys: await repo.senderKeysFor(group.id, Number(req.query.epoch), me.id) };
    },
  );

  app.post(
    '/groups/:groupId/sender-keys/reset',
    // every reset makes each member seal a chain to every other: a device asks only after a restore
    { config: rateLimit(ctx.config, 30, 60_000, 'user'), schema: { params: GroupParams, body: SenderKeysResetBody } },
    async (req, reply) => {
      const me = signedInUserOf(req);
      const group = await memberGroup(me.id, req.params.groupId);
      // an epoch already left behind needs nothing: the members draw new chains for the current one
      if (await repo.nextGroupEpoch(group.id, req.body.epoch)) {
        const members = (await repo.members(group.id)).map((m) => m.userId);
        await realtime.sendToUsers(members, 'group-updated', { groupId: group.id });
      }
      return reply.code(204).send();
    },
  );
}
