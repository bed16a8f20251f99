// `npm run bench:crypto`: the client's cryptography against libsodium (the reference, measured in
// the same run), and an established-session round trip through the real key store.
//
// Figures: XSalsa20-Poly1305 seal and open of 50 MB through the client's attachment path (`sealFile`,
// `openFile`: keystream slices on worker threads, here Node's) and on one thread, and X25519, each as a
// throughput ratio ours / libsodium (≥ 1.0 means at least as fast); the round trip encryptMessage → decryptMessage in
// messages per second, with the share of its time spent in cryptography versus storage (the same
// cryptographic work measured alone, in memory, against the whole round trip).

import sodium from 'libsodium-wrappers';
import { afterAll, beforeAll, bench, describe, vi } from 'vitest';
import {
  decryptFile,
  encryptFile,
  generateBoxKeyPair,
  randomBytes,
  scalarMultiply,
  fromBase64,
  toBase64,
} from '../src/crypto/cryptoPrimitives';
import { openFile, sealFile, useKeystreamRunner } from '../src/crypto/fileCipher';
import { nodeKeystreamPool } from './nodeKeystreamPool';
import { decryptField, encryptField, loadPeerRecord } from '../src/crypto/keyStore';
import { keyDirectory, setKeyDirectory, type KeyDirectory } from '../src/crypto/keyDirectory';
import { readEnvelope, type Binding } from '../src/crypto/protocol/envelope';
import { openInSession, sealInSession, type PairSession } from '../src/crypto/protocol/session';
import { decryptMessage, encryptMessage, generateKeys, uploadStoredKeys } from '../src/crypto/sessionCipher';
import { become, configureForTests, FakeKeyServer, newParty } from '../src/test/testParties';

const MB = 1024 * 1024;
const FILE_BYTES = 50 * MB;
const samples = new Map<string, number[]>();

function timed<T>(name: string, fn: () => T): T {
  const start = performance.now();
  const out = fn();
  (samples.get(name) ?? samples.set(name, []).get(name)!).push(performance.now() - start);
  return out;
}

async function timedAsync<T>(name: string, fn: () => Promise<T>): Promise<T> {
  const start = performance.now();
  const out = await fn();
  (samples.get(name) ?? samples.set(name, []).get(name)!).push(performance.now() - start);
  return out;
}

function median(name: string): number {
  const list = [...(samples.get(name) ?? [])].sort((a, b) => a - b);
  if (!list.length) return NaN;
  const mid = list.length >> 1;
  return list.length % 2 ? list[mid] : (list[mid - 1] + list[mid]) / 2;
}

const file = new Uint8Array(FILE_BYTES);
for (let i = 0; i < FILE_BYTES; i += 65536) file.set(randomBytes(Math.min(65536, FILE_BYTES - i)), i);
const key = toBase64(randomBytes(32));
const keyBytes = fromBase64(key);
let sealedOurs: Uint8Array;
let sealedSodium: Uint8Array;
let sodiumNonce: Uint8Array;
const alicePair = generateBoxKeyPair();
const pool = nodeKeystreamPool();
const bobPair = generateBoxKeyPair();

// One device holds both ends of a session: "out" is the sender's record, "in" the receiver's
// (made from the first envelope), so a round trip is two real key-store operations on one store. The
// envelope binds who sends to whom, so the device is "in" while it seals and "out" while it opens.
const OUT = 'peer-out';
const IN = 'peer-in';
let directory: KeyDirectory;
const actingAs = (id: string) => setKeyDirectory({ ...directory, ownUserId: () => id });
let stored: { sender: string; receiver: string; binding: Binding };
const message = JSON.stringify({ type: 'text', text: 'Привет! Как дела? Встречаемся в шесть у метро.' });

beforeAll(async () => {
  await sodium.ready;
  useKeystreamRunner(pool);
  sealedOurs = encryptFile(key, file);
  sodiumNonce = randomBytes(24);
  sealedSodium = sodium.crypto_secretbox_easy(file, sodiumNonce, keyBytes);

  configureForTests();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const server = new FakeKeyServer();
  globalThis.fetch = server.fetch as typeof fetch;
  const device = newParty('bench-device');
  await become(device);
  await generateKeys();
  await uploadStoredKeys();
  server.users.set(OUT, server.users.get(device.id)!);
  directory = keyDirectory();
  actingAs(IN);
  const first = await encryptMessage(OUT, message);
  actingAs(OUT);
  await decryptMessage(IN, first);
  // both ends' states as they rest in the key store, for the in-memory comparison
  const stateOf = async (peer: string) =>
    ((await loadPeerRecord(peer)) as { state: { current: PairSession } }).state.current;
  const identityKey = server.users.get(device.id)!.identityKey!;
  stored = {
    sender: encryptField(JSON.stringify(await stateOf(OUT))),
    receiver: encryptField(JSON.stringify(await stateOf(IN))),
    binding: {
      senderId: IN,
      senderIdentity: identityKey,
      recipientId: OUT,
      recipientIdentity: identityKey,
      purpose: 'dm',
    },
  };
});

describe('XSalsa20-Poly1305 seal, 50 MB', () => {
  const options = { iterations: 5, time: 0, warmupIterations: 1, warmupTime: 0 };
  bench(
    'velkora sealFile (worker threads)',
    async () => void (await timedAsync('seal ours', () => sealFile(key, file))),
    options,
  );
  bench('velkora encryptFile (one thread)', () => void timed('seal one thread', () => encryptFile(key, file)), options);
  bench(
    'libsodium crypto_secretbox_easy',
    () => void timed('seal sodium', () => sodium.crypto_secretbox_easy(file, randomBytes(24), keyBytes)),
    options,
  );
});

describe('XSalsa20-Poly1305 open, 50 MB', () => {
  const options = { iterations: 5, time: 0, warmupIterations: 1, warmupTime: 0 };
  bench(
    'velkora openFile (worker threads)',
    async () => void (await timedAsync('open ours', () => openFile(key, sealedOurs))),
    options,
  );
  bench(
    'velkora decryptFile (one thread)',
    () => void timed('open one thread', () => decryptFile(key, sealedOurs)),
    options,
  );
  bench(
    'libsodium crypto_secretbox_open_easy',
    () => void timed('open sodium', () => sodium.crypto_secretbox_open_easy(sealedSodium, sodiumNonce, keyBytes)),
    options,
  );
});

describe('X25519', () => {
  const options = { time: 1000, warmupTime: 200 };
  const alice = fromBase64(alicePair.privateKeyRaw);
  const bob = fromBase64(bobPair.publicKeyBase64);
  bench(
    'velkora scalarMultiply',
    () => void timed('x25519 ours', () => scalarMultiply(alicePair.privateKeyRaw, bobPair.publicKeyBase64)),
    options,
  );
  bench(
    'libsodium crypto_scalarmult',
    () => void timed('x25519 sodium', () => sodium.crypto_scalarmult(alice, bob)),
    options,
  );
});

describe('established session round trip', () => {
  const options = { time: 3000, warmupTime: 300 };
  bench(
    'encryptMessage → decryptMessage (key store, IndexedDB)',
    async () => {
      await timedAsync('round trip', async () => {
        actingAs(IN);
        const envelope = await encryptMessage(OUT, message);
        actingAs(OUT);
        await decryptMessage(IN, envelope);
      });
    },
    options,
  );
  bench(
    'the same cryptography in memory',
    async () => {
      await timedAsync('round trip crypto', async () => {
        // Per side: unprotect the stored state, a ratchet step of the chain, seal or open the
        // envelope, protect the state again.
        const sealed = sealInSession(JSON.parse(decryptField(stored.sender)) as PairSession, stored.binding, message);
        stored.sender = encryptField(JSON.stringify(sealed.session));
        const read = openInSession(
          JSON.parse(decryptField(stored.receiver)) as PairSession,
          stored.binding,
          readEnvelope(sealed.envelope),
        );
        stored.receiver = encryptField(JSON.stringify(read.session));
      });
    },
    options,
  );
});

afterAll(async () => {
  await pool.close();
  const mbps = (name: string) => FILE_BYTES / MB / (median(name) / 1000);
  const perSecond = (name: string) => 1000 / median(name);
  const line = (label: string, ours: number, ref: number, unit: string) =>
    `${label.padEnd(34)} ours ${ours.toFixed(1).padStart(9)} ${unit}   libsodium ${ref.toFixed(1).padStart(9)} ${unit}   ratio ${(ours / ref).toFixed(2)}×`;
  const trip = median('round trip');
  const cryptoPart = median('round trip crypto');
  const lines = [
    '',
    'Crypto figures (medians; ratio = our throughput / libsodium, target ≥ 1.0× for the 50 MB seal and open)',
    line('XSalsa20-Poly1305 seal 50 MB', mbps('seal ours'), mbps('seal sodium'), 'MB/s'),
    line('XSalsa20-Poly1305 open 50 MB', mbps('open ours'), mbps('open sodium'), 'MB/s'),
    line('one thread: seal 50 MB', mbps('seal one thread'), mbps('seal sodium'), 'MB/s'),
    line('one thread: open 50 MB', mbps('open one thread'), mbps('open sodium'), 'MB/s'),
    line('X25519 scalar multiplication', perSecond('x25519 ours'), perSecond('x25519 sodium'), 'op/s'),
    `${'session round trip'.padEnd(34)} ${(1000 / trip).toFixed(0)} messages/s (${trip.toFixed(3)} ms each); ` +
      `cryptography ${((100 * cryptoPart) / trip).toFixed(0)}%, storage and bookkeeping ${((100 * (trip - cryptoPart)) / trip).toFixed(0)}%`,
    '',
  ];
  process.stdout.write(lines.join('\n') + '\n');
});
