// The floor of a send over a socket: node's http for the sign-up, `ws` for the sockets, and on a
// "message:send" frame the store, the "message:sent" answer and the push. Prints its origin.
import http from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { relayCore } from './relayCore';

const core = await relayCore();
const server = http.createServer((req, res) => {
  if (req.method === 'POST' && req.url === '/api/auth/register') {
    req.resume();
    req.on('end', () =>
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(core.register())),
    );
    return;
  }
  res.writeHead(404).end();
});
const wss = new WebSocketServer({ noServer: true });
server.on('upgrade', (req, socket, head) => {
  const userId = core.userOf(new URL(req.url ?? '/', 'http://floor').searchParams.get('token') ?? undefined);
  if (!userId) return socket.destroy();
  wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
    core.connect(userId, ws);
    ws.on('message', (raw) => {
      let frame: { event?: string; data?: { ref?: unknown; recipientId?: unknown; encryptedPayload?: unknown } };
      try {
        frame = JSON.parse(raw.toString());
      } catch {
        return;
      }
      const d = frame.data;
      if (
        frame.event !== 'message:send' ||
        typeof d?.recipientId !== 'string' ||
        typeof d.encryptedPayload !== 'string'
      )
        return;
      void core.sendDirect(userId, d.recipientId, d.encryptedPayload).then((sent) => {
        ws.send(JSON.stringify({ type: 'message:sent', data: { ref: d.ref, ...sent } }));
      });
    });
  });
});
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as { port: number };
  process.stdout.write(`floor relay on http://127.0.0.1:${port}\n`);
});
