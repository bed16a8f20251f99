// What one backup chunk holds, as plain data: the decrypted messages new since the chunk before (each
// with its content document, media keys included), and a snapshot of the account's small state — its
// identity key, every group key version held, the identity keys last seen for contacts
// and the parts other features register (verified marks). Never a pairwise session, ratchet state or
// prekey: a restored device makes fresh ones and opens new sessions.
// Reading a chunk keeps every well-formed item and drops the rest; merging chunks lets later ones win.

import { fromUtf8, utf8 } from '../cryptoPrimitives';

const FORMAT = 1;

export interface KeyPairText {
  publicKeyBase64: string;
  privateKeyRaw: string;
}

/** The account's identity key pair: what its contacts' security codes are made from. */
export interface BackupIdentity {
  identity: KeyPairText;
}

export interface BackupGroupKey {
  groupId: string;
  version: number;
  key: string;
}

export interface BackupMessage {
  id: string;
  /** The message's content document as the JSON text it was decrypted to. */
  content: string;
}

export interface ChunkContents {
  identity: BackupIdentity | null;
  groupKeys: BackupGroupKey[];
  peerIdentities: Record<string, string>;
  parts: Record<string, unknown>;
  messages: BackupMessage[];
}

/** Everything the chunks of one backup hold together. */
export interface RestoredState {
  identity: BackupIdentity | null;
  groupKeys: BackupGroupKey[];
  peerIdentities: Record<string, string>;
  parts: Record<string, unknown>;
  messages: BackupMessage[];
}

export function encodeChunk(contents: ChunkContents): Uint8Array {
  return utf8(JSON.stringify({ v: FORMAT, ...contents }));
}

const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function pairOf(v: unknown): KeyPairText | null {
  return isRecord(v) && isText(v.publicKeyBase64) && isText(v.privateKeyRaw)
    ? { publicKeyBase64: v.publicKeyBase64, privateKeyRaw: v.privateKeyRaw }
    : null;
}

function identityOf(v: unknown): BackupIdentity | null {
  if (!isRecord(v)) return null;
  const identity = pairOf(v.identity);
  return identity ? { identity } : null;
}

function textMap(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (isRecord(v)) for (const [k, value] of Object.entries(v)) if (isText(value)) out[k] = value;
  return out;
}

function isContentText(text: unknown): text is string {
  if (!isText(text)) return false;
  try {
    return isRecord(JSON.parse(text));
  } catch {
    return false;
  }
}

/** A chunk's contents from its opened bytes; null when they are no chunk of a format this code reads. */
export function decodeChunk(bytes: Uint8Array): ChunkContents | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fromUtf8(bytes));
  } catch {
    return null;
  }
  if (!isRecord(parsed) || parsed.v !== FORMAT) return null;
  const list = (v: unknown) => (Array.isArray(v) ? v.filter(isRecord) : []);
  return {
    identity: identityOf(parsed.identity),
    groupKeys: list(parsed.groupKeys)
      .filter(
        (k) => isText(k.groupId) && Number.isSafeInteger(k.version) && (k.version as number) >= 1 && isText(k.key),
      )
      .map((k) => ({ groupId: k.groupId as string, version: k.version as number, key: k.key as string })),
    peerIdentities: textMap(parsed.peerIdentities),
    parts: isRecord(parsed.parts) ? { ...parsed.parts } : {},
    messages: list(parsed.messages)
      .filter((m) => isText(m.id) && isContentText(m.content))
      .map((m) => ({ id: m.id as string, content: m.content as string })),
  };
}

/** The chunks' contents together, in chunk order: a later message, key, mark or identity replaces an earlier one. */
export function mergeChunks(chunks: readonly ChunkContents[]): RestoredState {
  let identity: BackupIdentity | null = null;
  const groupKeys = new Map<string, BackupGroupKey>();
  const messages = new Map<string, BackupMessage>();
  let peerIdentities: Record<string, string> = {};
  let parts: Record<string, unknown> = {};
  for (const c of chunks) {
    identity = c.identity ?? identity;
    for (const k of c.groupKeys) groupKeys.set(`${k.groupId}\n${k.version}`, k);
    for (const m of c.messages) messages.set(m.id, m);
    peerIdentities = { ...peerIdentities, ...c.peerIdentities };
    parts = { ...parts, ...c.parts };
  }
  return { identity, groupKeys: [...groupKeys.values()], peerIdentities, parts, messages: [...messages.values()] };
}

/** Splits the messages into runs whose texts stay under `maxChars` each (a longer message goes alone). */
export function splitMessages(messages: readonly BackupMessage[], maxChars: number): BackupMessage[][] {
  const runs: BackupMessage[][] = [];
  let run: BackupMessage[] = [];
  let size = 0;
  for (const m of messages) {
    const weight = m.id.length + m.content.length + 32;
    if (run.length && size + weight > maxChars) {
      runs.push(run);
      run = [];
      size = 0;
    }
    run.push(m);
    size += weight;
  }
  if (run.length) runs.push(run);
  return runs;
}

export const backupContents = { encodeChunk, decodeChunk, mergeChunks, splitMessages };
