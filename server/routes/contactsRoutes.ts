// /api/contacts: saved contacts and blocking.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { signedInUserOf } from '../http/authenticate';
import { badRequest, notFound } from '../http/httpError';
import { AddContactBody, BlockBody, ContactParams, type BlockedAnswer } from '../../contract/contacts';
import { wire } from '../wire';

/**
 * Serves the caller's contact list and block list, with the caller's id taken from the signed-in
 * request. Adding and blocking go through existing first, while the two removals act on the path
 * id directly. Blocking and unblocking also refresh presence for the pair, after the stored
 * change.
 */
export async function contactsRoutes(scope: FastifyInstance, ctx: ServerContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { repo, realtime } = ctx;

  // Refuses the caller's own id with a bad request before any lookup, then an unknown id with a
  // 404, so callers go on with a user record that was found.
  async function existing(id: string, selfId: string) {
    if (id === selfId) throw badRequest('Нельзя выбрать самого себя');
    const user = await repo.userById(id);
    if (!user) throw notFound('Пользователь не найден');
    return user;
  }

  app.get('/contacts', async (req) => {
    const me = signedInUserOf(req);
    const contacts = await repo.listContacts(me.id);
    // A saved contact is shown online only to someone who talks with them (see presence).
    const online = await realtime.presence.onlineFor(
      me.id,
      contacts.map((u) => u.id),
    );
    return contacts.map((u) => wire.contact(u, online.has(u.id)));
  });

  app.post('/contacts', { schema: { body: AddContactBody } }, async (req, reply) => {
    const me = signedInUserOf(req);
    const user = await existing(req.body.contactId, me.id);
    await repo.addContact(me.id, user.id);
    return reply.code(204).send();
  });

  app.delete('/contacts/:userId', { schema: { params: ContactParams } }, async (req, reply) => {
    const me = signedInUserOf(req);
    // The id is not checked against the users, so an entry can be removed even when its account is
    // no longer found.
    await repo.removeContact(me.id, req.params.userId);
    return reply.code(204).send();
  });

  app.post('/contacts/block', { schema: { body: BlockBody } }, async (req, reply) => {
    const me = signedInUserOf(req);
    const user = await existing(req.body.blockedId, me.id);
    // Stored before the refresh: in the other order presence would be refreshed while the pair was
    // still unblocked.
    await repo.block(me.id, user.id);
    // From now on neither sees the other online.
    await realtime.presence.refreshPair(me.id, user.id);
    return reply.code(204).send();
  });

  app.delete('/contacts/block/:userId', { schema: { params: ContactParams } }, async (req, reply) => {
    const me = signedInUserOf(req);
    await repo.unblock(me.id, req.params.userId);
    // The unblock above runs whether or not the account is found; only the presence refresh needs
    // an existing user, and a missing one still gets the 204.
    if (await repo.userById(req.params.userId)) await realtime.presence.refreshPair(me.id, req.params.userId);
    return reply.code(204).send();
  });

  app.get('/contacts/blocked', async (req): Promise<BlockedAnswer> => {
    const me = signedInUserOf(req);
    return { blockedUserIds: await repo.blockedBy(me.id) };
  });
}
