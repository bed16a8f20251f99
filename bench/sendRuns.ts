// The runs the floors are measured with, beside messengerRun of server.ts: sends over the sender's own
// socket ("message:send", answered by "message:sent"), and the answer time of a send to a group of 500
// members whose sockets are all open. Each works on the server and on the floor relays alike.
import { spawn, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { openSocket, register, summarise, type Figures } from './relayRun';

type Frame = { type: string; data: { ref?: string; encryptedPayload?: string; id?: string } };

let serial = 0;

/** Each sender sends over its socket and waits for the answer and for its recipient's socket, `perPair` times. */
export async function socketRun(origin: string, pairs: number, perPair: number): Promise<Figures> {
  serial++;
  const ws = origin.replace('http', 'ws');
  const all = await Promise.all(
    Array.from({ length: pairs }, async (_, p) => {
      const sender = await register(origin, `ws${serial}_${p}`);
      const recipient = await register(origin, `wr${serial}_${p}`);
      return {
        recipient,
        out: await openSocket(`${ws}/ws?token=${sender.token}`),
        in: await openSocket(`${ws}/ws?token=${recipient.token}`),
      };
    }),
  );
  const latencies: number[] = [];
  const started = performance.now();
  await Promise.all(
    all.map(async ({ recipient, out, in: inbox }, pair) => {
      for (let i = 0; i < perPair; i++) {
        const payload = Buffer.from(`${pair}:${i}:${'x'.repeat(100)}`).toString('base64');
        const ref = `${pair}-${i}`;
        const t0 = performance.now();
        const heard = (socket: WebSocket, test: (f: Frame) => boolean) =>
          new Promise<Frame>((resolve) => {
            const on = (raw: WebSocket.RawData) => {
              const f = JSON.parse(raw.toString()) as Frame;
              if (!test(f)) return;
              socket.off('message', on);
              resolve(f);
            };
            socket.on('message', on);
          });
        const answered = heard(
          out,
          (f) => (f.type === 'message:sent' || f.type === 'message:error') && f.data.ref === ref,
        );
        const received = heard(inbox, (f) => f.type === 'message' && f.data.encryptedPayload === payload);
        out.send(
          JSON.stringify({
            event: 'message:send',
            data: { ref, recipientId: recipient.id, encryptedPayload: payload },
          }),
        );
        const answer = await answered;
        if (answer.type !== 'message:sent') throw new Error(`socket send refused: ${JSON.stringify(answer.data)}`);
        await received;
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const elapsed = performance.now() - started;
  for (const p of all) {
    p.out.close();
    p.in.close();
  }
  return summarise(latencies, elapsed);
}

/**
 * A group of `members` (the sender among them) with every member's socket open; `send` posts one
 * message, times it until its answer and resolves once every member has it (so that sends never
 * overlap), with the answer time in ms.
 */
export async function groupOf(origin: string, members: number): Promise<{ send(): Promise<number>; close(): void }> {
  serial++;
  const run = serial;
  const users: { id: string; token: string }[] = [];
  for (let i = 0; i < members; i += 50) {
    users.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(50, members - i) }, (_, j) => register(origin, `g${run}_${i + j}`)),
      )),
    );
  }
  const [owner, ...others] = users;
  const auth = (token: string) => ({ 'Content-Type': 'application/json', Authorization: `Bearer ${token}` });
  const created = await fetch(`${origin}/api/groups`, {
    method: 'POST',
    headers: auth(owner.token),
    body: JSON.stringify({ name: 'bench', memberIds: others.map((u) => u.id) }),
  });
  if (!created.ok) throw new Error(`group not created: ${created.status} ${await created.text()}`);
  const groupId = ((await created.json()) as { id: string }).id;
  const sockets: WebSocket[] = [];
  for (let i = 0; i < users.length; i += 100) {
    sockets.push(
      ...(await Promise.all(
        users.slice(i, i + 100).map((u) => openSocket(`${origin.replace('http', 'ws')}/ws?token=${u.token}`)),
      )),
    );
  }
  let sent = 0;
  return {
    async send() {
      const content = `bench ${run} ${sent++}`;
      let pending = sockets.length;
      const everyone = new Promise<void>((resolve) => {
        for (const s of sockets) {
          const on = (raw: WebSocket.RawData) => {
            if (!raw.toString().includes(content)) return;
            s.off('message', on);
            if (--pending === 0) resolve();
          };
          s.on('message', on);
        }
      });
      const t0 = performance.now();
      const res = await fetch(`${origin}/api/groups/${groupId}/messages`, {
        method: 'POST',
        headers: auth(owner.token),
        body: JSON.stringify({ content, messageType: 'text' }),
      });
      const ms = performance.now() - t0;
      if (!res.ok) throw new Error(`group send failed: ${res.status}`);
      await res.arrayBuffer();
      await everyone;
      return ms;
    },
    close() {
      for (const s of sockets) s.close();
    },
  };
}

/** A floor relay process (bench/floors), started on the given command prefix; its origin once it listens. */
export function startFloor(
  file: 'httpRelay' | 'wsRelay',
  env: Record<string, string>,
  prefix: (args: string[]) => [string, string[]] = (a) => [a[0], a.slice(1)],
): Promise<{ origin: string; child: ChildProcess }> {
  const [cmd, args] = prefix([process.execPath, '--import', 'tsx', `bench/floors/${file}.ts`]);
  const child = spawn(cmd, args, {
    cwd: new URL('..', import.meta.url).pathname,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /floor relay on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve({ origin: m[1], child });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => reject(new Error(`floor ${file} exited with ${code}: ${out}`)));
  });
}
