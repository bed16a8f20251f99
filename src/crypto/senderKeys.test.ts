// Sender keys over a seeded schedule of sends, adds, removals and leaves across four members (every
// membership change starts a new epoch, in which each current member draws a new chain and hands it to
// every current member), with messages delivered late and out of order; then the refusals: a changed
// signature, sender, index, epoch or ciphertext, a message signed by another member, a replay, a jump
// too far ahead, and the bound on the keys kept for skipped messages.
import { describe, expect, it } from 'vitest';
import {
  distributionOf,
  distributionPurpose,
  MAX_SKIP,
  MAX_SKIPPED_KEYS,
  newSenderChain,
  openGroupMessage,
  parseDistribution,
  peerChainFrom,
  readHeader,
  sealGroupMessage,
  type OwnSenderChain,
  type PeerSenderChain,
} from './senderKeys';

const GROUP = 'group-1';
const PEOPLE = ['ann', 'bob', 'cat', 'dan'] as const;
type Who = (typeof PEOPLE)[number];

/** A small seeded generator (mulberry32), so a failing schedule can be run again as it was. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One member's device: its own chain of the current epoch and the chains it was handed. */
interface Device {
  own: OwnSenderChain | null;
  peers: Map<string, PeerSenderChain>;
}
const chainId = (senderId: string, epoch: number) => `${senderId}@${epoch}`;

interface Sent {
  content: string;
  text: string;
  senderId: Who;
  /** Who was a member when it was sent. */
  audience: Set<Who>;
}

function runSchedule(seed: number, steps: number) {
  const rand = seeded(seed);
  const pick = <T>(items: T[]): T => items[Math.floor(rand() * items.length)];
  const devices = new Map<Who, Device>(PEOPLE.map((p) => [p, { own: null, peers: new Map() }]));
  const members = new Set<Who>(['ann', 'bob']);
  let epoch = 0;
  const sent: Sent[] = [];
  const changes = { add: 0, remove: 0, leave: 0 };

  // every current member draws a chain for the epoch and hands it, as a text, to every current member
  const newEpoch = () => {
    for (const p of members) {
      const own = newSenderChain(GROUP, p, epoch);
      devices.get(p)!.own = own;
      const text = JSON.stringify(distributionOf(own));
      for (const to of members) {
        const d = parseDistribution(text)!;
        devices.get(to)!.peers.set(chainId(p, epoch), peerChainFrom(d));
      }
    }
  };
  newEpoch();

  for (let n = 0; n < steps; n++) {
    const outside = PEOPLE.filter((p) => !members.has(p));
    const others = [...members].filter((p) => p !== 'ann');
    const r = rand();
    if (r < 0.12 && outside.length) {
      members.add(pick(outside));
      changes.add++;
    } else if (r < 0.2 && others.length) {
      members.delete(pick(others));
      changes.remove++;
    } else if (r < 0.27 && others.length) {
      members.delete(pick(others));
      changes.leave++;
    } else {
      const senderId = pick([...members]);
      const device = devices.get(senderId)!;
      const text = `${senderId} #${n}`;
      const sealed = sealGroupMessage(device.own!, text);
      device.own = sealed.chain;
      sent.push({ content: sealed.content, text, senderId, audience: new Set(members) });
      continue;
    }
    epoch++;
    newEpoch();
  }
  const signingKeys = new Map<string, string>();
  for (const d of devices.values()) for (const [id, c] of d.peers) signingKeys.set(id, c.signingPublicKey);
  return { rand, devices, sent, changes, signingKeyOf: (id: string) => signingKeys.get(id)! };
}

/**
 * Every way a device could try a message: the chain its header names; without it, each older chain of
 * that sender it holds, relabelled to the message's epoch and given the sender's signing key of that
 * epoch (a public key, so a removed member may well know it): only the chain keys then stand in the way.
 */
function tryOpen(device: Device, m: Sent, signingKeyOf: (id: string) => string): string | null {
  const h = readHeader(m.content)!;
  const id = chainId(h.senderId, h.epoch);
  const named = device.peers.get(id);
  if (named) {
    const r = openGroupMessage(named, m.content, m.senderId);
    if (r.ok) device.peers.set(id, r.chain);
    return r.ok ? r.text : null;
  }
  for (const chain of device.peers.values()) {
    if (chain.senderId !== h.senderId) continue;
    const relabelled = { ...chain, epoch: h.epoch, signingPublicKey: signingKeyOf(id) };
    const r = openGroupMessage(relabelled, m.content, m.senderId);
    expect(r.ok ? 'opened' : r.reason).toMatch(/ciphertext|too-far|replay/);
    if (r.ok) return r.text;
  }
  return null;
}

describe('sender keys over a seeded schedule of four members', () => {
  it.each([1, 7, 2027])(
    'seed %i: a member opens every message sent while in, never one from before joining or after leaving',
    (seed) => {
      const { rand, devices, sent, changes, signingKeyOf } = runSchedule(seed, 120);
      expect(changes.add + changes.remove + changes.leave).toBeGreaterThan(5);
      expect(changes.remove && changes.leave && changes.add).toBeTruthy();
      // delivered late and out of order: each device gets the messages in its own shuffled order
      let opened = 0;
      let closed = 0;
      for (const who of PEOPLE) {
        const order = sent.map((m) => ({ m, k: rand() })).sort((a, b) => a.k - b.k);
        for (const { m } of order) {
          const text = tryOpen(devices.get(who)!, m, signingKeyOf);
          if (m.audience.has(who)) {
            expect(text).toBe(m.text);
            opened++;
          } else {
            expect(text).toBeNull();
            closed++;
          }
        }
      }
      expect(opened).toBeGreaterThan(80);
      expect(closed).toBeGreaterThan(10);
      // a second delivery of any message opens nowhere
      for (const m of sent.slice(0, 20)) {
        for (const who of m.audience) {
          const h = readHeader(m.content)!;
          const chain = devices.get(who)!.peers.get(chainId(h.senderId, h.epoch))!;
          expect(openGroupMessage(chain, m.content, m.senderId)).toEqual({ ok: false, reason: 'replay' });
        }
      }
    },
  );
});

describe('a sender-key message', () => {
  const ann = newSenderChain(GROUP, 'ann', 3);
  const bob = newSenderChain(GROUP, 'bob', 3);
  const annAtBob = peerChainFrom(distributionOf(ann));
  const first = sealGroupMessage(ann, 'привет');
  const second = sealGroupMessage(first.chain, 'второе');
  const wire = JSON.parse(first.content) as Record<string, unknown>;
  const changed = (patch: Record<string, unknown>) => JSON.stringify({ ...wire, ...patch });
  const flip = (b64: string) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    bytes[0] ^= 1;
    return btoa(String.fromCharCode(...bytes));
  };
  // Bob, a member, seals with his own chain and key but names Ann in the header and the row.
  const forged = (() => {
    const asAnn = sealGroupMessage({ ...bob, senderId: 'ann' }, 'от имени Анны');
    return asAnn.content;
  })();

  it('opens with the sender chain, names its purpose, and steps the chain', () => {
    expect(distributionPurpose(GROUP, 3)).toBe('group-sender-key:group-1:3');
    const r = openGroupMessage(annAtBob, first.content, 'ann');
    expect(r).toMatchObject({ ok: true, text: 'привет', chain: { index: 1 } });
    expect(first.chain.chainKey).not.toBe(ann.chainKey);
    expect(readHeader(second.content)).toEqual({ groupId: GROUP, senderId: 'ann', epoch: 3, index: 1 });
  });

  it.each([
    ['a changed signature', () => changed({ sig: flip(wire.sig as string) }), 'ann', 'signature'],
    ['a changed ciphertext', () => changed({ c: flip(wire.c as string) }), 'ann', 'signature'],
    ['a changed index', () => changed({ i: 1 }), 'ann', 'signature'],
    ['a changed nonce', () => changed({ n: flip(wire.n as string) }), 'ann', 'signature'],
    ['a row naming another sender', () => first.content, 'bob', 'sender'],
    ['a header naming another sender', () => changed({ s: 'bob' }), 'bob', 'sender'],
    ['another epoch', () => changed({ e: 2 }), 'ann', 'epoch'],
    ['another group', () => changed({ g: 'group-2' }), 'ann', 'group'],
    ['a member signing as another', () => forged, 'ann', 'signature'],
    ['a version-1 content', () => 'bm90IGpzb24=', 'ann', 'malformed'],
    ['a broken JSON', () => '{"v":2,', 'ann', 'malformed'],
    ['a field of the wrong type', () => changed({ i: '0' }), 'ann', 'malformed'],
  ])('is refused for %s, and the chain is left as it was', (_, content, rowSender, reason) => {
    const before = structuredClone(annAtBob);
    expect(openGroupMessage(annAtBob, content(), rowSender)).toEqual({ ok: false, reason });
    expect(annAtBob).toEqual(before);
    expect(openGroupMessage(annAtBob, first.content, 'ann').ok).toBe(true);
  });

  it('opens a late message with its kept key once, and refuses a replay of any index already opened', () => {
    const late = openGroupMessage(annAtBob, second.content, 'ann');
    if (!late.ok) throw new Error(late.reason);
    expect(late.chain.skipped.map(([i]) => i)).toEqual([0]);
    const early = openGroupMessage(late.chain, first.content, 'ann');
    if (!early.ok) throw new Error(early.reason);
    expect(early.text).toBe('привет');
    expect(early.chain.skipped).toEqual([]);
    for (const content of [first.content, second.content]) {
      expect(openGroupMessage(early.chain, content, 'ann')).toEqual({ ok: false, reason: 'replay' });
    }
  });

  it('keeps at most MAX_SKIPPED_KEYS skipped keys and refuses a jump over more than MAX_SKIP', () => {
    let own = newSenderChain(GROUP, 'cat', 0);
    let at = peerChainFrom(distributionOf(own));
    const contents: string[] = [];
    for (let i = 0; i <= 2 * MAX_SKIP + 1; i++) {
      const s = sealGroupMessage(own, `m${i}`);
      own = s.chain;
      contents.push(s.content);
    }
    expect(openGroupMessage(at, contents[MAX_SKIP + 1], 'cat')).toEqual({ ok: false, reason: 'too-far' });
    for (const index of [MAX_SKIP, 2 * MAX_SKIP]) {
      const r = openGroupMessage(at, contents[index], 'cat');
      if (!r.ok) throw new Error(r.reason);
      at = r.chain;
      expect(at.skipped.length).toBeLessThanOrEqual(MAX_SKIPPED_KEYS);
    }
    // the oldest skipped keys went first; the newest ones still open their messages
    expect(openGroupMessage(at, contents[0], 'cat')).toEqual({ ok: false, reason: 'replay' });
    expect(openGroupMessage(at, contents[2 * MAX_SKIP - 1], 'cat')).toMatchObject({
      ok: true,
      text: `m${2 * MAX_SKIP - 1}`,
    });
  });

  it('takes a distribution only in its exact form', () => {
    const good = JSON.stringify(distributionOf(ann));
    expect(parseDistribution(good)).toEqual(distributionOf(ann));
    const d = distributionOf(ann) as unknown as Record<string, unknown>;
    for (const bad of [
      '',
      'null',
      JSON.stringify({ ...d, v: 2 }),
      JSON.stringify({ ...d, chainKey: 'c2hvcnQ=' }),
      JSON.stringify({ ...d, signingPublicKey: 42 }),
      JSON.stringify({ ...d, epoch: -1 }),
      JSON.stringify({ ...d, senderId: '' }),
    ]) {
      expect(parseDistribution(bad)).toBeNull();
    }
  });
});
