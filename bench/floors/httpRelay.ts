// The floor of a send over HTTP: Fastify with its WebSocket plugin, as the server, and nothing else on
// the path (a token looked up in memory, the body checked for two fields, the store, the answer, the
// push). Prints its origin like the server does.
import Fastify from 'fastify';
import websocket from '@fastify/websocket';
import { relayCore } from './relayCore';

const core = await relayCore();
const app = Fastify({ logger: false, bodyLimit: 2 * 1024 * 1024 });
await app.register(websocket);
const bearer = (h: string | undefined) => core.userOf(h?.startsWith('Bearer ') ? h.slice(7) : undefined);

app.post('/api/auth/register', async () => core.register());
app.get<{ Querystring: { token?: string } }>('/ws', { websocket: true }, (socket, req) => {
  const userId = core.userOf(req.query.token);
  if (!userId) return socket.close(4001, 'unauthorised');
  core.connect(userId, socket);
});
app.post<{ Body: { recipientId?: unknown; encryptedPayload?: unknown } }>('/api/messages', async (req, reply) => {
  const me = bearer(req.headers.authorization);
  if (!me) return reply.code(401).send({ error: 'unauthorised' });
  const { recipientId, encryptedPayload } = req.body ?? {};
  if (typeof recipientId !== 'string' || typeof encryptedPayload !== 'string')
    return reply.code(400).send({ error: 'bad body' });
  return core.sendDirect(me, recipientId, encryptedPayload);
});
app.post<{ Body: { memberIds?: string[] } }>('/api/groups', async (req, reply) => {
  const me = bearer(req.headers.authorization);
  if (!me || !Array.isArray(req.body?.memberIds)) return reply.code(400).send({ error: 'bad request' });
  return { id: await core.createGroup(me, req.body.memberIds) };
});
app.post<{ Params: { groupId: string }; Body: { content?: unknown } }>(
  '/api/groups/:groupId/messages',
  async (req, reply) => {
    const me = bearer(req.headers.authorization);
    if (!me || typeof req.body?.content !== 'string') return reply.code(400).send({ error: 'bad request' });
    const stored = await core.sendGroup(me, req.params.groupId, req.body.content);
    return stored ?? reply.code(403).send({ error: 'not a member' });
  },
);

const address = await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`floor relay on ${address}\n`);
