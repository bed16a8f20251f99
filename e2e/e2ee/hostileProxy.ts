// A hostile server for the journeys: a small HTTP and WebSocket forwarder in front of the real server
// (which is started with PUBLIC_ORIGIN set to the forwarder, so every page talks through it). It passes
// everything on unchanged, except that it can answer one person's bundle request for a user with
// another user's real bundle, while the identity look-up keeps telling the truth.

import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface HostileProxy {
  origin: string;
  /** Where requests go on to (the real server's origin), set once it runs. */
  forwardTo(origin: string): void;
  /** Requests with this bearer token for `/api/keys/<victim>` get the bundle of `replacement` instead. */
  substituteBundle(rule: { token: string; victim: string; replacement: string } | null): void;
  /** How many bundle requests were answered with the substitute. */
  substituted(): number;
  stop(): Promise<void>;
}

function body(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

export async function startHostileProxy(): Promise<HostileProxy> {
  let target: URL | null = null;
  let rule: { token: string; victim: string; replacement: string } | null = null;
  let count = 0;
  const server: Server = createServer((req, res) => {
    void (async () => {
      if (!target) {
        res.writeHead(503).end();
        return;
      }
      let path = req.url ?? '/';
      const bundleOf = path.match(/^\/api\/keys\/([^/?]+)$/);
      if (
        rule &&
        bundleOf &&
        decodeURIComponent(bundleOf[1]) === rule.victim &&
        req.headers.authorization === `Bearer ${rule.token}`
      ) {
        path = `/api/keys/${encodeURIComponent(rule.replacement)}`;
        count++;
      }
      const sent = await body(req);
      const out = request(
        {
          host: target.hostname,
          port: target.port,
          method: req.method,
          path,
          headers: { ...req.headers, host: target.host },
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      out.on('error', () => res.writeHead(502).end());
      out.end(sent);
    })();
  });
  // WebSocket (and any other upgrade): the raw bytes both ways
  server.on('upgrade', (req, socket, head) => {
    if (!target) return socket.destroy();
    const upstream = connect(Number(target.port), target.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const name = req.rawHeaders[i];
        lines.push(`${name}: ${name.toLowerCase() === 'host' ? target!.host : req.rawHeaders[i + 1]}`);
      }
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    const close = () => {
      upstream.destroy();
      socket.destroy();
    };
    upstream.on('error', close);
    socket.on('error', close);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    forwardTo(origin) {
      target = new URL(origin);
    },
    substituteBundle(next) {
      rule = next;
    },
    substituted: () => count,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
