// The page side of `npm run bench:chat`: the real direct view, store, key store and decrypted-message
// cache in Chromium (real IndexedDB). bench/chat.ts bundles this file, serves it and calls
// `window.velkoraBench`.

import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { configure } from '../src/core/config';
import { appStore } from '../src/core/appStore';
import { chatStore } from '../src/chat/chatStore';
import type { Message } from '../src/core/records';
import { ChatView } from '../src/chat/ChatView';
import { DirectDecryption } from '../src/chat/decryption/directDecryption';
import { decryptionDeps } from '../src/chat/chatDeps';
import {
  clearAllCryptoData,
  encryptField,
  loadIdentityKey,
  loadSignedPreKeys,
  loadSigningPublicKey,
  unlockKeyStore,
} from '../src/crypto/keyStore';
import { loadKemPreKeys } from '../src/crypto/kemPreKeyStore';
import { keyDirectory, setKeyDirectory } from '../src/crypto/keyDirectory';
import { saveCachedContent } from '../src/crypto/messageCache';
import { generateKeys } from '../src/crypto/sessionCipher';
import { signingSeed } from '../src/crypto/ownKeys';
import { readEnvelope, type Binding } from '../src/crypto/protocol/envelope';
import { openSession, signIdentity, acceptSession } from '../src/crypto/protocol/pqxdh';
import { ed25519PublicKey, newX25519Secret, x25519PublicKey } from '../src/crypto/protocol/primitives';
import { initOpener, initResponder } from '../src/crypto/protocol/ratchet';
import { openInSession, sealInSession, type PairSession } from '../src/crypto/protocol/session';
import { fromBase64, toBase64, utf8 } from '../src/crypto/cryptoPrimitives';
import { xsalsa20poly1305 } from '@noble/ciphers/salsa.js';
import '../src/styles/app.css';

const ME = { id: 'bench-me', username: 'bench_me', displayName: 'Я' };
const entry = (userId: string) => ({
  userId,
  username: userId,
  displayName: `Собеседник ${userId}`,
  isOnline: true,
  lastMessage: '',
  lastMessageAt: 0,
  unreadCount: 0,
});

let root: Root | null = null;
const host = document.getElementById('root')!;

function record(peer: string, i: number, payload = 'x'): Message {
  return {
    id: `${peer}-${i}`,
    senderId: peer,
    recipientId: ME.id,
    encryptedPayload: payload,
    createdAt: new Date(Date.UTC(2024, 0, 1, 8, 0, i)).toISOString(),
  };
}

/** Resolves once `done` holds, looking at every frame. */
function frames(done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const look = () => (done() ? resolve() : requestAnimationFrame(look));
    look();
  });
}

const bench = {
  async setup(cached: number): Promise<void> {
    configure({ serverOrigin: location.origin, keyStorePassphrase: 'bench-passphrase' });
    await clearAllCryptoData().catch(() => undefined);
    await unlockKeyStore('');
    appStore.getState().resetStore();
    appStore.setState({ currentUser: ME });
    chatStore.setState({ contacts: [entry('empty'), entry('long')] });
    const list = Array.from({ length: cached }, (_, i) => record('long', i));
    for (let i = 0; i < list.length; i += 500) {
      await Promise.all(
        list
          .slice(i, i + 500)
          .map((m, j) =>
            saveCachedContent(m.id, { type: 'text', text: `Сообщение номер ${i + j} из длинной истории` }),
          ),
      );
    }
    chatStore.setState({ messages: { long: list } });
  },

  /**
   * Milliseconds from mounting the view on a chat to its first rows in the page, and to those rows
   * showing their texts (read from the cache); and how many rows the page then holds.
   */
  async open(chatKey: 'empty' | 'long'): Promise<{ ms: number; textMs: number; rows: number }> {
    root?.unmount();
    root = createRoot(host);
    chatStore.getState().setActiveChat(chatKey);
    const expectRows = (chatStore.getState().messages[chatKey] ?? []).length > 0;
    const start = performance.now();
    flushSync(() => root!.render(<ChatView peerId={chatKey} onBack={() => undefined} />));
    await frames(
      () => !!host.querySelector('.MessageList') && (!expectRows || !!host.querySelector('[data-message-id]')),
    );
    const ms = performance.now() - start;
    await frames(() => [...host.querySelectorAll('[data-message-id]')].every((r) => !r.textContent?.startsWith('...')));
    const textMs = performance.now() - start;
    // the rows the page holds once the virtual list has taken over from the first frames
    await new Promise((r) => setTimeout(r, 300));
    await frames(() => true);
    const rows = host.querySelectorAll('[data-message-id]').length;
    root.unmount();
    root = null;
    return { ms, textMs, rows };
  },

  /**
   * A decryption pass over `count` new messages from one peer (the first one opens the session), and
   * the same cryptography alone in memory (the session's, then the sealing of the contents the pass
   * stores), so the rest is the share of storage and bookkeeping.
   */
  async decryptPass(
    count: number,
    peer: string,
  ): Promise<{ passMs: number; cryptoMs: number; sealMs: number; ok: number }> {
    await clearAllCryptoData().catch(() => undefined);
    await unlockKeyStore('');
    await generateKeys();
    setKeyDirectory({ ...keyDirectory(), ownUserId: () => ME.id });
    // the device's own published keys, as its bundle would hand them out
    const identity = (await loadIdentityKey())!;
    const signingKey = (await loadSigningPublicKey())!;
    const signed = (await loadSignedPreKeys())[0];
    const kem = (await loadKemPreKeys()).find((k) => !k.oneTime)!;
    const bundle = {
      identityKey: identity.publicKeyBase64,
      signingKey,
      identitySignature: signIdentity(await signingSeed(), identity.publicKeyBase64),
      signedPreKey: { id: signed.id, publicKey: signed.keyPair.publicKeyBase64, signature: signed.signature },
      kemPreKey: { id: kem.id, publicKey: kem.publicKey, signature: kem.signature },
    };
    // the sender: identity and signing keys of its own
    const senderSecret = newX25519Secret();
    const senderSeed = newX25519Secret();
    const sender = {
      identityKey: toBase64(x25519PublicKey(senderSecret)),
      identityPrivateKey: toBase64(senderSecret),
      signingKey: toBase64(ed25519PublicKey(senderSeed)),
      identitySignature: '',
    };
    sender.identitySignature = signIdentity(senderSeed, sender.identityKey);
    const opened = openSession(sender, bundle);
    let session: PairSession = {
      ratchet: initOpener(opened.sharedKey, opened.theirRatchetKey),
      opening: opened.opening,
      openingId: opened.opening.ek,
    };
    const binding: Binding = {
      senderId: peer,
      senderIdentity: sender.identityKey,
      recipientId: ME.id,
      recipientIdentity: identity.publicKeyBase64,
      purpose: 'dm',
    };
    const list: Message[] = [];
    for (let n = 0; n < count; n++) {
      const sealed = sealInSession(session, binding, JSON.stringify({ type: 'text', text: `новое сообщение ${n}` }));
      session = sealed.session;
      list.push(record(peer, n, sealed.envelope));
    }

    const decryption = new DirectDecryption(decryptionDeps);
    const start = performance.now();
    await decryption.decryptAll(list, ME.id);
    const passMs = performance.now() - start;
    const ok = list.filter((m) => decryption.contentOf(m.id)?.text?.startsWith('новое сообщение')).length;

    // the same work without any storage: the opening, the ratchet's steps and the envelopes' openings
    const cryptoStart = performance.now();
    const first = readEnvelope(list[0].encryptedPayload!);
    const sharedKey = acceptSession(
      {
        identityPrivateKey: identity.privateKey,
        signedPreKeyPrivateKey: signed.keyPair.privateKey,
        oneTimePreKeyPrivateKey: null,
        kemSecretKey: fromBase64(kem.secretKey),
      },
      first.header.opening!,
    );
    let reader: PairSession = {
      ratchet: initResponder(sharedKey, {
        publicKey: signed.keyPair.publicKeyBase64,
        privateKey: signed.keyPair.privateKey,
      }),
      opening: null,
      openingId: '',
    };
    const plaintexts: string[] = [];
    for (let n = 0; n < count; n++) {
      const read = openInSession(reader, binding, readEnvelope(list[n].encryptedPayload!));
      JSON.parse(read.plaintext);
      plaintexts.push(read.plaintext);
      reader = read.session;
    }
    const cryptoMs = performance.now() - cryptoStart;

    // what keeps the new contents sealed at rest: one XSalsa20-Poly1305 seal each, bytes only
    const sealStart = performance.now();
    const key = crypto.getRandomValues(new Uint8Array(32));
    const nonces = crypto.getRandomValues(new Uint8Array(24 * count));
    for (let n = 0; n < count; n++)
      xsalsa20poly1305(key, nonces.subarray(24 * n, 24 * n + 24)).encrypt(utf8(plaintexts[n]));
    const sealMs = performance.now() - sealStart;
    return { passMs, cryptoMs, sealMs, ok };
  },
};

/**
 * The IndexedDB requests a pass over `count` new messages of one peer cannot do without, raw (no
 * wrapper, no encryption), in the order the pass must make them: the look-up of every id before
 * taking the peer's lock; under it the look-up again (another tab may have read them meanwhile)
 * beside the read of the session; the new contents written; and only then the session. One
 * transaction each, records of the sizes the pass writes (`peer`'s stored session, a sealed content)
 * into stores of the same shape.
 * A floor under the pass's storage share.
 */
async function storageFloor(count: number, peer: string): Promise<number> {
  const crypto = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('velkora-crypto');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const session = await new Promise<unknown>((resolve) => {
    const get = crypto.transaction('sessions').objectStore('sessions').get(peer);
    get.onsuccess = () => resolve(get.result);
  });
  crypto.close();
  const content = encryptField(JSON.stringify({ type: 'text', text: `новое сообщение ${count - 1}` }));
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('velkora-bench-floor', 1);
    open.onupgradeneeded = () => {
      // the cache's store keeps the index of write times the backup reads
      open.result.createObjectStore('s', { keyPath: 'id' }).createIndex('updatedAt', 'updatedAt');
      open.result.createObjectStore('sessions', { keyPath: 'id' });
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const done = (tx: IDBTransaction) => new Promise((resolve) => (tx.oncomplete = resolve));
  const run = `${Date.now()}-${Math.random()}`;
  const lookUps = () => {
    const tx = db.transaction('s', 'readonly');
    const store = tx.objectStore('s');
    for (let i = 0; i < count; i++) store.get(`${run}-${i}`);
    return done(tx);
  };
  const start = performance.now();
  await lookUps();
  const sessionRead = db.transaction('sessions', 'readonly');
  sessionRead.objectStore('sessions').get(run);
  await Promise.all([lookUps(), done(sessionRead)]);
  const write = db.transaction('s', 'readwrite');
  const store = write.objectStore('s');
  for (let i = 0; i < count; i++) store.put({ id: `${run}-${i}`, content, updatedAt: Date.now() });
  write.commit();
  await done(write);
  const sessionWrite = db.transaction('sessions', 'readwrite');
  sessionWrite.objectStore('sessions').put({ ...(session as object), id: run });
  sessionWrite.commit();
  await done(sessionWrite);
  const ms = performance.now() - start;
  db.close();
  return ms;
}

(window as unknown as { velkoraBench: typeof bench & { storageFloor: typeof storageFloor } }).velkoraBench = {
  ...bench,
  storageFloor,
};
document.title = 'ready';
