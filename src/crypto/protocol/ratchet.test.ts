/*
 * Drives the ratchet from two sides, first through whole sealed envelopes and then, for sessions
 * carried over from version 1, through the ratchet functions directly. Sending and receiving both
 * return a new state, which has to be stored before the next call on that side. In Pair, Alice's
 * session exists from the start while Bob's is built from the first of her messages to arrive, so
 * traffic must begin from a to b. Cloned session records serve as snapshots, stolen copies and
 * expired sessions.
 */
import { describe, expect, it } from 'vitest';
import { readEnvelope } from './envelope';
import {
  fromVersion1,
  MAX_SKIP_PER_CHAIN,
  ratchetReceive,
  ratchetSend,
  SKIPPED_KEY_LIFETIME_MS,
  type RatchetState,
} from './ratchet';
import { openInSession, sealInSession, type PairSession } from './session';
import { toBase64 } from '../cryptoPrimitives';
import { newX25519Secret, x25519PublicKey } from './primitives';
import { binding, bundleOf, makeDevice, opener, responder, seeded, type PureDevice } from './test/pureParties';

const alice = makeDevice('alice');
const bob = makeDevice('bob');

/**
 * The text starts with the sender's side, as in "a:0", and the schedule test reads that prefix to
 * find the receiver of a message.
 */
interface Sent {
  id: number;
  text: string;
  envelope: string;
}

/** Two ends of one session and the messages in flight each way. */
class Pair {
  sessions: Record<'a' | 'b', PairSession | null>;
  /**
   * Keyed by receiver: what Alice sends waits under b.
   */
  inFlight: Record<'a' | 'b', Sent[]> = { a: [], b: [] };
  /**
   * Successful openings per message id; a refused delivery is not counted.
   */
  opened = new Map<number, number>();
  /**
   * One counter for both directions, so an id is unique within the pair.
   */
  private next = 0;
  constructor() {
    this.sessions = { a: opener(alice, bundleOf(bob)), b: null };
  }
  private device(side: 'a' | 'b'): PureDevice {
    return side === 'a' ? alice : bob;
  }
  /** `side` sends; the message waits in flight to the other side. */
  send(side: 'a' | 'b'): Sent {
    const to = side === 'a' ? 'b' : 'a';
    const id = this.next++;
    const text = `${side}:${id}`;
    const sealed = sealInSession(this.sessions[side]!, binding(this.device(side), this.device(to)), text);
    // Without storing the new session, the next send would start again from the same ratchet
    // state.
    this.sessions[side] = sealed.session;
    const sent = { id, text, envelope: sealed.envelope };
    this.inFlight[to].push(sent);
    return sent;
  }
  /** Delivers one message to `to`; gives the plaintext, or throws leaving the session as it was. */
  deliver(to: 'a' | 'b', message: Sent): string {
    const from = to === 'a' ? 'b' : 'a';
    const parsed = readEnvelope(message.envelope);
    // Messages can be reordered or dropped, so Bob's session is built from whichever of Alice's
    // envelopes reaches him first.
    const session = this.sessions[to] ?? responder(bob, message.envelope);
    const read = openInSession(session, binding(this.device(from), this.device(to)), parsed);
    // Assigned after openInSession has returned, so a throw leaves the stored session as it was,
    // including a null one.
    this.sessions[to] = read.session;
    this.opened.set(message.id, (this.opened.get(message.id) ?? 0) + 1);
    expect(read.plaintext).toBe(message.text);
    return read.plaintext;
  }
}

function refusedUnchanged(pair: Pair, to: 'a' | 'b', message: Sent): void {
  // A deep copy is needed: a plain reference would still compare equal if the session were changed
  // in place.
  const before = structuredClone(pair.sessions[to]);
  expect(() => pair.deliver(to, message)).toThrow();
  expect(pair.sessions[to]).toEqual(before);
}

describe('the Double Ratchet', () => {
  it('a seeded schedule of sends, reorders, drops and redeliveries: every delivered message opens once, none twice', () => {
    for (const seed of [1, 2, 3, 4, 5]) {
      const rnd = seeded(seed);
      const pair = new Pair();
      const delivered: Sent[] = [];
      const dropped = new Set<number>();
      pair.send('a');
      for (let step = 0; step < 400; step++) {
        // Below 0.35 the step sends, below 0.85 it delivers, and above that it replays. Here side
        // is the sender when sending and the receiver when delivering. While Bob has no session, a
        // draw of 0.2 with side b falls through to a delivery to him.
        const r = rnd();
        const side = rnd() < 0.5 ? 'a' : 'b';
        if (r < 0.35 && (side === 'a' || pair.sessions.b)) {
          pair.send(side);
        } else if (r < 0.85) {
          const queue = pair.inFlight[side];
          if (!queue.length) continue;
          // mostly in order, sometimes any message in flight
          const at = rnd() < 0.6 ? 0 : Math.floor(rnd() * queue.length);
          // Taken out of the queue before the drop is decided, so a dropped message cannot be
          // delivered later.
          const [message] = queue.splice(at, 1);
          if (rnd() < 0.1) {
            dropped.add(message.id);
            continue;
          }
          pair.deliver(side, message);
          delivered.push(message);
        } else if (delivered.length) {
          // A replay must go to the end that already read the message, which is the side opposite
          // the sender.
          const again = delivered[Math.floor(rnd() * delivered.length)];
          refusedUnchanged(pair, again.text.startsWith('a') ? 'b' : 'a', again);
        }
      }
      // a gap of 900: all sent, only the last delivered, then the rest in reverse order
      const gap = Array.from({ length: 900 }, () => pair.send('b'));
      // Clears older messages first, so that the gap is tested by itself; gap messages are taken
      // off the queue too but held back for the deliveries below.
      for (const side of ['a', 'b'] as const) {
        for (const m of pair.inFlight[side].splice(0)) {
          if (!gap.includes(m)) {
            pair.deliver(side, m);
            delivered.push(m);
          }
        }
      }
      // Opening the last message first makes Alice store keys for the 899 before it, which stays
      // under the limit of 1,000. Each of the reversed deliveries then uses one of those stored
      // keys.
      pair.deliver('a', gap[899]);
      for (const m of gap.slice(0, 899).reverse()) pair.deliver('a', m);
      delivered.push(...gap);
      expect([...pair.opened.values()].every((count) => count === 1)).toBe(true);
      // With every count at 1, equal sizes mean that the messages opened are as many as those
      // delivered.
      expect(pair.opened.size).toBe(delivered.length);
      for (const id of dropped) expect(pair.opened.has(id)).toBe(false);
      // the conversation goes on both ways after all this
      pair.deliver('b', pair.send('a'));
      pair.deliver('a', pair.send('b'));
    }
  });

  it('a copied session record opens nothing sent before its last ratchet step, and nothing after the next round trip', () => {
    const pair = new Pair();
    const early = [pair.send('a'), pair.send('a')];
    early.forEach((m) => pair.deliver('b', m));
    pair.deliver('a', pair.send('b'));
    const beforeCopy = [pair.send('a'), pair.send('a')];
    beforeCopy.forEach((m) => pair.deliver('b', m));
    const bobEarly = pair.send('b');
    pair.deliver('a', bobEarly);
    // the thief copies both records now
    const stolenB = structuredClone(pair.sessions.b!);
    const stolenA = structuredClone(pair.sessions.a!);
    // Starts from the same stolen record on each call and discards the resulting session, so one
    // attempt does not affect the next.
    const opensWithB = (m: Sent) => openInSession(stolenB, binding(alice, bob), readEnvelope(m.envelope));
    const opensWithA = (m: Sent) => openInSession(stolenA, binding(bob, alice), readEnvelope(m.envelope));
    for (const m of [...early, ...beforeCopy]) expect(() => opensWithB(m)).toThrow();
    expect(() => opensWithA(bobEarly)).toThrow();
    // until the next step the copy reads the current chain: the copy is a real one
    const current = pair.send('a');
    // Shows that the copy works at all; otherwise the refusals around it could come from a broken
    // copy.
    expect(opensWithB(current).plaintext).toBe(current.text);
    pair.deliver('b', current);
    // one round trip: Bob answers, stepping to a new ratchet key; Alice answers, stepping to hers
    pair.deliver('a', pair.send('b'));
    pair.deliver('b', pair.send('a'));
    const laterFromA = [pair.send('a'), pair.send('a')];
    const laterFromB = [pair.send('b'), pair.send('b')];
    // The round trip brought in private keys generated after the copy was taken, and the copy has
    // no way to derive them.
    for (const m of laterFromA) expect(() => opensWithB(m)).toThrow();
    for (const m of laterFromB) expect(() => opensWithA(m)).toThrow();
    // The real ends still read these messages, so the refusals above are due to the copies and not
    // to bad envelopes.
    laterFromA.forEach((m) => pair.deliver('b', m));
    laterFromB.forEach((m) => pair.deliver('a', m));
  });

  it('keeps skipped keys within bounds: a gap of more than 1,000 is refused, keys older than 30 days are gone', () => {
    const pair = new Pair();
    pair.deliver('b', pair.send('a'));
    // Indexes run from 0 to 1001. Bob expects index 0 next, so index 1001 would skip 1,001
    // messages and is refused, while index 1000 skips exactly 1,000 and is accepted.
    const burst = Array.from({ length: MAX_SKIP_PER_CHAIN + 2 }, () => pair.send('a'));
    refusedUnchanged(pair, 'b', burst[MAX_SKIP_PER_CHAIN + 1]);
    pair.deliver('b', burst[MAX_SKIP_PER_CHAIN]);
    expect(pair.sessions.b!.ratchet.skipped).toHaveLength(MAX_SKIP_PER_CHAIN);
    const late = burst[3];
    const t0 = Date.now();
    const expired = structuredClone(pair.sessions.b!);
    // Ages the stored keys one millisecond past their lifetime, on a clone, so the pair's own
    // session can still open the same message below.
    expired.ratchet.skipped.forEach((k) => (k.at = t0 - SKIPPED_KEY_LIFETIME_MS - 1));
    // Both calls get the same t0, so the age of the keys is what separates the refusal from the
    // success.
    expect(() => openInSession(expired, binding(alice, bob), readEnvelope(late.envelope), t0)).toThrow();
    expect(openInSession(pair.sessions.b!, binding(alice, bob), readEnvelope(late.envelope), t0).plaintext).toBe(
      late.text,
    );
  });
});

describe('moving a version-1 session on', () => {
  const pairOf = () => {
    const secret = newX25519Secret();
    return { publicKey: toBase64(x25519PublicKey(secret)), privateKey: toBase64(secret) };
  };

  /** Runs `order` (who sends next, each message read at once) over two upgraded ends. */
  function run(order: ('a' | 'b')[], simultaneousFirst = false): void {
    const ka = pairOf();
    const kb = pairOf();
    const root = toBase64(newX25519Secret());
    // Both ends start from one shared root, each with its own old key pair and the other's old
    // public key.
    const states: Record<'a' | 'b', RatchetState> = {
      a: fromVersion1(root, ka, kb.publicKey),
      b: fromVersion1(root, kb, ka.publicKey),
    };
    const other = (s: 'a' | 'b'): 'a' | 'b' => (s === 'a' ? 'b' : 'a');
    // Hands over the header with the sender's message key and no ciphertext, so the receiver's key
    // can be compared directly.
    const transfer = (from: 'a' | 'b') => {
      const sent = ratchetSend(states[from]);
      states[from] = sent.state;
      return { to: other(from), header: sent.header, key: sent.messageKey };
    };
    const receive = (m: ReturnType<typeof transfer>) => {
      // The callback takes the place of decryption: it throws when the derived key differs from
      // the sender's, which fails the test.
      const read = ratchetReceive(states[m.to], m.header, (mk) => {
        if (toBase64(mk) !== toBase64(m.key)) throw new Error('wrong key');
        return true;
      });
      states[m.to] = read.state;
    };
    // Both messages are made before either is read, so each end has already sent from its
    // version-1 state when the other's message arrives.
    if (simultaneousFirst) {
      const x = transfer('a');
      const y = transfer('b');
      receive(y);
      receive(x);
    }
    for (const side of order) receive(transfer(side));
    // both ends have stepped to fresh ratchet keys by now
    expect(states.a.own?.publicKey).not.toBe(ka.publicKey);
    expect(states.b.own?.publicKey).not.toBe(kb.publicKey);
  }

  it('works whichever end sends first, and when both send at once', () => {
    run(['a', 'b', 'a', 'b', 'a']);
    run(['b', 'a', 'b', 'a', 'b']);
    run(['a', 'b', 'a', 'b', 'a'], true);
    // Here b sends twice in a row after the crossing, so the run also covers a second message with
    // no reply in between.
    run(['b', 'b', 'a', 'a', 'b', 'a'], true);
  });
});
