// The version-2 envelope: one flat JSON object in a message's `encryptedPayload`, with the header
// fields (`v`, `dh`, `pn`, `n` and, on an opening, the key-agreement fields) beside the ciphertext
// `ct`. The ciphertext is XChaCha20-Poly1305 under a key and nonce drawn from the message key; its
// associated data binds the protocol label, both parties' user ids and identity keys, the purpose
// and every header field exactly as written, so a changed, removed or added field fails to open.
// An envelope without `v` is version 1 (sessionV1 reads it).

import { fromBase64, fromUtf8, toBase64, utf8 } from '../cryptoPrimitives';
import {
  aeadOpen,
  aeadSeal,
  hkdfSha256,
  KEM_CIPHERTEXT_LENGTH,
  KEY_LENGTH,
  ProtocolError,
  XNONCE_LENGTH,
} from './primitives';

export const PROTOCOL_LABEL = 'VELKORA-E2E-2';
const MESSAGE_KEYS_INFO = utf8('VELKORA message keys 2');

/** What a sealed text is for: a direct message, an edit of one message, a group's key of a version. */
export type Purpose = 'dm' | `edit:${string}` | `group-key:${string}:${number}` | `group-${string}`;

/** What a group key's pairwise envelope is sealed for: that group's key of that version. */
export function groupKeyPurpose(groupId: string, version: number): Purpose {
  return `group-key:${groupId}:${version}`;
}

/** The key agreement of an opening (PQXDH-shaped); present until the opener hears back. */
export interface Opening {
  /** The opener's X25519 identity key. */
  ik: string;
  /** The opener's Ed25519 signing key, and its signature over `ik`. */
  sik: string;
  iks: string;
  /** The opener's ephemeral key. */
  ek: string;
  /** Ids of the responder's signed prekey and of the one-time prekey used, if one was. */
  spk: number;
  opk?: number;
  /** The responder's KEM prekey: its id, whether it is a one-time one, and the ciphertext. */
  kpk: number;
  kot?: boolean;
  kct: string;
}

export interface Header {
  dh: string;
  pn: number;
  n: number;
  opening?: Opening;
}

/** Who seals to whom: their user ids and X25519 identity keys (base64), and the purpose. */
export interface Binding {
  senderId: string;
  senderIdentity: string;
  recipientId: string;
  recipientIdentity: string;
  purpose: Purpose;
}

export interface ParsedV2 {
  version: 2;
  header: Header;
  /** Every member but `ct`, as received: what the associated data covers. */
  fields: Record<string, unknown>;
  ct: Uint8Array;
}

const OPENING_FIELDS = ['ik', 'sik', 'iks', 'ek', 'spk', 'opk', 'kpk', 'kot', 'kct'] as const;
const ALL_FIELDS = new Set<string>(['v', 'dh', 'pn', 'n', 'ct', ...OPENING_FIELDS]);
const MAX_COUNTER = 2 ** 31 - 1;

function isCounter(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_COUNTER;
}

function keyText(value: unknown, bytes: number, what: string): string {
  let ok: boolean;
  try {
    ok = typeof value === 'string' && fromBase64(value).length === bytes;
  } catch {
    ok = false;
  }
  if (!ok) throw new ProtocolError(`Invalid envelope: ${what}`);
  return value as string;
}

/** The envelope text: header members in a fixed order, then `ct`. */
export function writeEnvelope(header: Header, ct: Uint8Array): string {
  return JSON.stringify({ ...headerFields(header), ct: toBase64(ct) });
}

/** The members a header is written as (and authenticated as, by the sender). */
export function headerFields(header: Header): Record<string, unknown> {
  const out: Record<string, unknown> = { v: 2, dh: header.dh, pn: header.pn, n: header.n };
  const o = header.opening;
  if (o) {
    Object.assign(out, { ik: o.ik, sik: o.sik, iks: o.iks, ek: o.ek, spk: o.spk });
    if (o.opk !== undefined) out.opk = o.opk;
    out.kpk = o.kpk;
    if (o.kot) out.kot = true;
    out.kct = o.kct;
  }
  return out;
}

function parseObject(text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ProtocolError('Invalid envelope');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new ProtocolError('Invalid envelope');
  return parsed as Record<string, unknown>;
}

function versionOf(e: Record<string, unknown>): 1 | 2 {
  if (e.v === undefined) return 1;
  if (e.v === 2) return 2;
  throw new ProtocolError('Unknown envelope version');
}

/** The envelope's version: 2 when it says so, 1 for the older form without `v`. */
export function envelopeVersion(text: string): 1 | 2 {
  return versionOf(parseObject(text));
}

/** An envelope of either version, parsed once: version 2 read strictly, version 1 as its JSON object. */
export function readAnyEnvelope(text: string): ParsedV2 | { version: 1; value: Record<string, unknown> } {
  const e = parseObject(text);
  return versionOf(e) === 2 ? readObject(e) : { version: 1, value: e };
}

/** Reads a version-2 envelope, strictly: known members only, each of its type and size. */
export function readEnvelope(text: string): ParsedV2 {
  return readObject(parseObject(text));
}

function readObject(e: Record<string, unknown>): ParsedV2 {
  if (e.v !== 2) throw new ProtocolError('Not a version-2 envelope');
  for (const name of Object.keys(e))
    if (!ALL_FIELDS.has(name)) throw new ProtocolError(`Invalid envelope: unknown member ${name}`);
  const dh = keyText(e.dh, KEY_LENGTH, 'dh');
  if (!isCounter(e.pn) || !isCounter(e.n)) throw new ProtocolError('Invalid envelope: counters');
  if (typeof e.ct !== 'string') throw new ProtocolError('Invalid envelope: ct');
  let ct: Uint8Array;
  try {
    ct = fromBase64(e.ct);
  } catch {
    throw new ProtocolError('Invalid envelope: ct');
  }
  if (ct.length < 16) throw new ProtocolError('Invalid envelope: ct');
  const header: Header = { dh, pn: e.pn, n: e.n };
  if (OPENING_FIELDS.some((f) => e[f] !== undefined)) {
    if (!isCounter(e.spk) || !isCounter(e.kpk) || (e.opk !== undefined && !isCounter(e.opk))) {
      throw new ProtocolError('Invalid envelope: prekey ids');
    }
    if (e.kot !== undefined && e.kot !== true) throw new ProtocolError('Invalid envelope: kot');
    header.opening = {
      ik: keyText(e.ik, KEY_LENGTH, 'ik'),
      sik: keyText(e.sik, KEY_LENGTH, 'sik'),
      iks: keyText(e.iks, 64, 'iks'),
      ek: keyText(e.ek, KEY_LENGTH, 'ek'),
      spk: e.spk,
      ...(e.opk !== undefined ? { opk: e.opk as number } : {}),
      kpk: e.kpk,
      ...(e.kot ? { kot: true } : {}),
      kct: keyText(e.kct, KEM_CIPHERTEXT_LENGTH, 'kct'),
    };
  }
  const fields: Record<string, unknown> = { ...e };
  delete fields.ct;
  return { version: 2, header, fields, ct };
}

/** Label, both parties, the purpose and the header members in sorted order, as one JSON text. */
export function associatedData(binding: Binding, fields: Record<string, unknown>): Uint8Array {
  const sorted = Object.keys(fields)
    .sort()
    .map((k) => [k, fields[k]]);
  return utf8(
    JSON.stringify([
      PROTOCOL_LABEL,
      binding.senderId,
      binding.senderIdentity,
      binding.recipientId,
      binding.recipientIdentity,
      binding.purpose,
      sorted,
    ]),
  );
}

function messageSecrets(messageKey: Uint8Array): { key: Uint8Array; nonce: Uint8Array } {
  const out = hkdfSha256(messageKey, new Uint8Array(KEY_LENGTH), MESSAGE_KEYS_INFO, KEY_LENGTH + XNONCE_LENGTH);
  return { key: out.subarray(0, KEY_LENGTH), nonce: out.subarray(KEY_LENGTH) };
}

/** Seals a text under one message key; gives the envelope text. */
export function sealEnvelope(messageKey: Uint8Array, binding: Binding, header: Header, plaintext: string): string {
  const { key, nonce } = messageSecrets(messageKey);
  const ct = aeadSeal(key, nonce, utf8(plaintext), associatedData(binding, headerFields(header)));
  return writeEnvelope(header, ct);
}

/** Opens a read envelope under one message key; throws when anything it binds differs. */
export function openEnvelope(messageKey: Uint8Array, binding: Binding, envelope: ParsedV2): string {
  const { key, nonce } = messageSecrets(messageKey);
  return fromUtf8(aeadOpen(key, nonce, envelope.ct, associatedData(binding, envelope.fields)));
}

export const envelope = {
  writeEnvelope,
  readEnvelope,
  readAnyEnvelope,
  envelopeVersion,
  headerFields,
  associatedData,
  sealEnvelope,
  openEnvelope,
};
