// Sender keys for groups: each member has, per group and membership epoch, a sender chain of its own
// and an Ed25519 signing key pair. The chain key moves forward with every message (HMAC-SHA-256 of the
// chain key with 0x02 gives the next chain key, with 0x01 the step's message seed, as in the published
// Sender Keys design), so a message key opens one message only and an older chain key is gone once
// stepped. A group message (content version 2) names the group, its sender, the epoch and the chain
// index; its text is sealed with XChaCha20-Poly1305 under the step's message key with that header as
// associated data, and the sender signs the header together with the nonce and the ciphertext.
//
// Opening refuses, without changing any state, a message whose signature does not verify against the
// claimed sender's key for that epoch, whose header sender differs from the one the row names, whose
// index was already opened (a replay), or which lies too far ahead; keys of messages skipped on the way
// are kept, at most MAX_SKIPPED_KEYS per chain (the oldest go first).
//
// Pure: no network, no storage. Every function gives a new state and leaves the one it was handed as it
// was, so a refused message changes nothing.

import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import {
  fromBase64,
  fromUtf8,
  generateSignKeyPair,
  randomBytes,
  signDetached,
  toBase64,
  utf8,
  verifyDetached,
  KEY_BYTES,
  NONCE_BYTES,
} from './cryptoPrimitives';
import type { Purpose } from './protocol/envelope';

/** The content version of a sender-key group message (version 1 is the shared group key's). */
export const SENDER_KEY_CONTENT_VERSION = 2;
/** The most message keys one step may skip ahead to reach a message. */
export const MAX_SKIP = 1000;
/** The most skipped message keys one chain keeps for messages that arrive late. */
export const MAX_SKIPPED_KEYS = 1000;
/** The highest chain index; a chain that reaches it is replaced at the next membership change. */
export const MAX_INDEX = 2 ** 31 - 1;

const MESSAGE_SEED = Uint8Array.of(0x01);
const NEXT_CHAIN = Uint8Array.of(0x02);
const MESSAGE_KEY_INFO = utf8('velkora group message key');
const SIGNATURE_CONTEXT = 'velkora-group-message-v2';
const DISTRIBUTION_VERSION = 1;

/** This device's own chain in one group and epoch: it seals, and it alone holds the signing secret. */
export interface OwnSenderChain {
  groupId: string;
  senderId: string;
  epoch: number;
  /** The chain key of the next message (base64). */
  chainKey: string;
  /** The index the next message takes. */
  index: number;
  signingPublicKey: string;
  signingSecretKey: string;
}

/** Another member's chain (or this device's own, to open its own messages) as a receiver holds it. */
export interface PeerSenderChain {
  groupId: string;
  senderId: string;
  epoch: number;
  /** The chain key of the next index not yet reached (base64). */
  chainKey: string;
  index: number;
  signingPublicKey: string;
  /** Message keys of skipped indexes, oldest first. */
  skipped: [number, string][];
}

/** What one member hands every other current member, inside their pairwise session. */
export interface SenderKeyDistribution {
  v: typeof DISTRIBUTION_VERSION;
  groupId: string;
  senderId: string;
  epoch: number;
  chainKey: string;
  index: number;
  signingPublicKey: string;
}

/** The readable header of a sender-key group message: which chain opens it. */
export interface GroupMessageHeader {
  groupId: string;
  senderId: string;
  epoch: number;
  index: number;
}

interface WireMessage {
  v: typeof SENDER_KEY_CONTENT_VERSION;
  g: string;
  s: string;
  e: number;
  i: number;
  n: string;
  c: string;
  sig: string;
}

export type OpenRefusal =
  'malformed' | 'group' | 'sender' | 'epoch' | 'signature' | 'replay' | 'too-far' | 'ciphertext';

export type OpenResult = { ok: true; text: string; chain: PeerSenderChain } | { ok: false; reason: OpenRefusal };

/** The purpose a distribution travels under inside a pairwise session. */
export function distributionPurpose(groupId: string, epoch: number): Purpose {
  return `group-sender-key:${groupId}:${epoch}`;
}

/** Draws a new chain and signing key pair for this member in this group and epoch. */
export function newSenderChain(groupId: string, senderId: string, epoch: number): OwnSenderChain {
  checkEpoch(epoch);
  const signing = generateSignKeyPair();
  return {
    groupId,
    senderId,
    epoch,
    chainKey: toBase64(randomBytes(KEY_BYTES)),
    index: 0,
    signingPublicKey: signing.publicKeyBase64,
    signingSecretKey: signing.privateKeyRaw,
  };
}

/** The chain as it stands now, for a member who joins it: messages sealed before stay closed to them. */
export function distributionOf(chain: OwnSenderChain): SenderKeyDistribution {
  return {
    v: DISTRIBUTION_VERSION,
    groupId: chain.groupId,
    senderId: chain.senderId,
    epoch: chain.epoch,
    chainKey: chain.chainKey,
    index: chain.index,
    signingPublicKey: chain.signingPublicKey,
  };
}

/** A distribution read from its text form; null for anything malformed. */
export function parseDistribution(text: string): SenderKeyDistribution | null {
  let d: Partial<SenderKeyDistribution>;
  try {
    d = JSON.parse(text) as Partial<SenderKeyDistribution>;
  } catch {
    return null;
  }
  if (!d || typeof d !== 'object' || d.v !== DISTRIBUTION_VERSION) return null;
  if (!isId(d.groupId) || !isId(d.senderId) || !isCount(d.epoch) || !isCount(d.index)) return null;
  if (!isKey(d.chainKey, KEY_BYTES) || !isKey(d.signingPublicKey, KEY_BYTES)) return null;
  return {
    v: DISTRIBUTION_VERSION,
    groupId: d.groupId,
    senderId: d.senderId,
    epoch: d.epoch,
    chainKey: d.chainKey,
    index: d.index,
    signingPublicKey: d.signingPublicKey,
  };
}

/** The receiving side of a chain, from the distribution its sender handed over. */
export function peerChainFrom(d: SenderKeyDistribution): PeerSenderChain {
  return {
    groupId: d.groupId,
    senderId: d.senderId,
    epoch: d.epoch,
    chainKey: d.chainKey,
    index: d.index,
    signingPublicKey: d.signingPublicKey,
    skipped: [],
  };
}

/** Seals a text as the chain's next message; gives the content and the chain stepped past it. */
export function sealGroupMessage(chain: OwnSenderChain, text: string): { content: string; chain: OwnSenderChain } {
  if (chain.index >= MAX_INDEX) throw new Error('The sender chain is used up');
  const { messageKey, next } = step(fromBase64(chain.chainKey));
  const header = { groupId: chain.groupId, senderId: chain.senderId, epoch: chain.epoch, index: chain.index };
  const nonce = randomBytes(NONCE_BYTES);
  const ciphertext = xchacha20poly1305(messageKey, nonce, headerBytes(header)).encrypt(utf8(text));
  const n = toBase64(nonce);
  const c = toBase64(ciphertext);
  const sig = signDetached(chain.signingSecretKey, signedBytes(header, n, c));
  const wire: WireMessage = {
    v: SENDER_KEY_CONTENT_VERSION,
    g: header.groupId,
    s: header.senderId,
    e: header.epoch,
    i: header.index,
    n,
    c,
    sig,
  };
  return { content: JSON.stringify(wire), chain: { ...chain, chainKey: toBase64(next), index: chain.index + 1 } };
}

/** True when a content is in the sender-key form (whether or not it then opens). */
export function isSenderKeyContent(content: string): boolean {
  return readHeader(content) !== null;
}

/** The header of a sender-key content, to find the chain that opens it; null when it is not one. */
export function readHeader(content: string): GroupMessageHeader | null {
  const m = parseWire(content);
  return m ? { groupId: m.g, senderId: m.s, epoch: m.e, index: m.i } : null;
}

/**
 * Opens a sender-key message with the claimed sender's chain for its epoch. `rowSenderId` is the
 * sender the server's row names: it must be the one the signed header names.
 */
export function openGroupMessage(chain: PeerSenderChain, content: string, rowSenderId: string): OpenResult {
  const m = parseWire(content);
  if (!m) return refuse('malformed');
  if (m.g !== chain.groupId) return refuse('group');
  if (m.s !== rowSenderId || m.s !== chain.senderId) return refuse('sender');
  if (m.e !== chain.epoch) return refuse('epoch');
  const header = { groupId: m.g, senderId: m.s, epoch: m.e, index: m.i };
  if (!verifyDetached(m.sig, signedBytes(header, m.n, m.c), chain.signingPublicKey)) return refuse('signature');

  let messageKey: Uint8Array;
  let after: PeerSenderChain;
  if (m.i < chain.index) {
    const at = chain.skipped.findIndex(([i]) => i === m.i);
    if (at < 0) return refuse('replay');
    messageKey = fromBase64(chain.skipped[at][1]);
    after = { ...chain, skipped: chain.skipped.filter((_, k) => k !== at) };
  } else {
    if (m.i - chain.index > MAX_SKIP) return refuse('too-far');
    let key = fromBase64(chain.chainKey);
    const skipped = [...chain.skipped];
    for (let i = chain.index; i < m.i; i++) {
      const s = step(key);
      skipped.push([i, toBase64(s.messageKey)]);
      key = s.next;
    }
    const s = step(key);
    messageKey = s.messageKey;
    after = {
      ...chain,
      chainKey: toBase64(s.next),
      index: m.i + 1,
      skipped: skipped.slice(Math.max(0, skipped.length - MAX_SKIPPED_KEYS)),
    };
  }
  try {
    const plain = xchacha20poly1305(messageKey, fromBase64(m.n), headerBytes(header)).decrypt(fromBase64(m.c));
    return { ok: true, text: fromUtf8(plain), chain: after };
  } catch {
    return refuse('ciphertext');
  }
}

/** One step of the chain: the message key of this index and the chain key of the next. */
function step(chainKey: Uint8Array): { messageKey: Uint8Array; next: Uint8Array } {
  const seed = hmac(sha256, chainKey, MESSAGE_SEED);
  const next = hmac(sha256, chainKey, NEXT_CHAIN);
  return { messageKey: hkdf(sha256, seed, undefined, MESSAGE_KEY_INFO, KEY_BYTES), next };
}

function headerBytes(h: GroupMessageHeader): Uint8Array {
  return utf8(JSON.stringify([SIGNATURE_CONTEXT, h.groupId, h.senderId, h.epoch, h.index]));
}

function signedBytes(h: GroupMessageHeader, nonce: string, ciphertext: string): Uint8Array {
  return utf8(JSON.stringify([SIGNATURE_CONTEXT, h.groupId, h.senderId, h.epoch, h.index, nonce, ciphertext]));
}

function parseWire(content: string): WireMessage | null {
  if (typeof content !== 'string' || !content.startsWith('{')) return null;
  let m: Partial<WireMessage>;
  try {
    m = JSON.parse(content) as Partial<WireMessage>;
  } catch {
    return null;
  }
  if (!m || typeof m !== 'object' || m.v !== SENDER_KEY_CONTENT_VERSION) return null;
  if (!isId(m.g) || !isId(m.s) || !isCount(m.e) || !isCount(m.i) || m.i > MAX_INDEX) return null;
  if (!isKey(m.n, NONCE_BYTES) || !isKey(m.sig, 64) || typeof m.c !== 'string' || !isBase64(m.c)) return null;
  return m as WireMessage;
}

function refuse(reason: OpenRefusal): OpenResult {
  return { ok: false, reason };
}

function checkEpoch(epoch: number): void {
  if (!isCount(epoch)) throw new Error('Invalid epoch');
}

const isId = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= 200;
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

function isBase64(v: string): boolean {
  try {
    fromBase64(v);
    return true;
  } catch {
    return false;
  }
}

function isKey(v: unknown, bytes: number): v is string {
  if (typeof v !== 'string') return false;
  try {
    return fromBase64(v).length === bytes;
  } catch {
    return false;
  }
}
