// The backup's seal through its own entry points: a backup written as the device writes it, then read
// with the right key, a wrong one, and with its chunks tampered with the ways a hostile server could.
import { describe, expect, it } from 'vitest';
import { fromUtf8, utf8 } from '../cryptoPrimitives';
import { decodeChunk, encodeChunk, mergeChunks, type ChunkContents } from './backupContents';
import {
  BackupIntegrityError,
  digestOf,
  newDataKey,
  openBackup,
  openChunk,
  sealChunk,
  sealManifest,
  wrapDataKey,
  WrongRecoveryKeyError,
  type BackupMark,
  type ManifestBody,
} from './backupSeal';
import { newRecoveryKey } from './recoveryKey';

const USER = 'user-alice';
/**
 * Cyrillic text that JSON.stringify leaves unescaped, so its UTF-8 bytes would stand unbroken in a
 * chunk that was not encrypted.
 */
const MARKER = 'ПРИВЕТ-СЕКРЕТ-7f3a';

/**
 * The tampering cases change the manifest text and the chunk array in place, so a test builds its
 * own backup and shares none.
 */
interface Written {
  recoveryKey: Uint8Array;
  manifest: string;
  chunks: Uint8Array[];
}

/**
 * The id carries the text as well as the position: m0 of one chunk and m0 of the next would
 * otherwise share an id, and mergeChunks would keep the later one alone.
 */
function contents(texts: string[], extra: Partial<ChunkContents> = {}): ChunkContents {
  return {
    identity: { identity: { publicKeyBase64: 'pub', privateKeyRaw: 'secret-identity' } },
    groupKeys: [{ groupId: 'g1', version: 1, key: 'group-key-1' }],
    peerIdentities: { bob: 'bob-key' },
    parts: { verified: ['bob'] },
    messages: texts.map((t, i) => ({ id: `m${i}-${t}`, content: JSON.stringify({ text: t }) })),
    ...extra,
  };
}

/** A backup of `epoch` with one chunk per entry of `chunkTexts`, as the device seals it. */
function writeBackup(
  chunkTexts: string[][],
  epoch = 1,
  recoveryKey = newRecoveryKey(),
  dataKey = newDataKey(),
): Written & { dataKey: Uint8Array } {
  // The array position becomes the sealed index, so a chunk authenticates at that position and no
  // other.
  const chunks = chunkTexts.map((texts, index) =>
    sealChunk(dataKey, { userId: USER, epoch, index }, encodeChunk(contents(texts))),
  );
  // Built after sealing, because the digests and sizes are those of the sealed bytes. The count
  // has to equal the length of the list, or sealManifest throws.
  const body: ManifestBody = {
    epoch,
    count: chunks.length,
    chunks: chunks.map((c) => ({ digest: digestOf(c), size: c.length })),
    messages: chunkTexts.flat().length,
    through: 0,
    createdAt: new Date().toISOString(),
  };
  return {
    recoveryKey,
    dataKey,
    chunks,
    manifest: sealManifest(dataKey, wrapDataKey(recoveryKey, dataKey, USER), USER, body),
  };
}

/** Reads the whole backup the way a restore does; throws what the restore would meet. */
function readBackup(w: Written, key = w.recoveryKey, seen: BackupMark | null = null, userId = USER) {
  // Key, manifest and mark are all checked here, before a chunk is touched.
  const { dataKey, manifest } = openBackup(key, userId, w.manifest, seen);
  const read: ChunkContents[] = [];
  // Runs to the manifest's count, not to the length of the array, so a chunk dropped from the end
  // is noticed instead of giving a shorter restore.
  for (let index = 0; index < manifest.count; index++) {
    const sealed = w.chunks[index];
    if (!sealed) throw new BackupIntegrityError(`chunk ${index} missing`);
    read.push(
      decodeChunk(openChunk(dataKey, { userId, epoch: manifest.epoch, index }, manifest.chunks[index], sealed))!,
    );
  }
  return mergeChunks(read);
}

describe('the backup seal', () => {
  it('round-trips every chunk under the right recovery key, later chunks adding to earlier ones', () => {
    const w = writeBackup([['первое', 'второе'], ['третье']]);
    const state = readBackup(w);
    expect(state.messages.map((m) => JSON.parse(m.content).text).sort()).toEqual(['второе', 'первое', 'третье'].sort());
    expect(state.identity?.identity.privateKeyRaw).toBe('secret-identity');
    // Both chunks carry g1 at version 1; the merge keys by group and version, so one entry
    // remains.
    expect(state.groupKeys).toEqual([{ groupId: 'g1', version: 1, key: 'group-key-1' }]);
    expect(state.parts).toEqual({ verified: ['bob'] });
  });

  it('refuses a wrong recovery key at the check, before anything is opened', () => {
    const w = writeBackup([['текст']]);
    // Another key derives another check key, so the HMAC differs and unwrapDataKey throws without
    // trying the wrap.
    expect(() => readBackup(w, newRecoveryKey())).toThrow(WrongRecoveryKeyError);
    // the check value and the wrap hold nothing of the key itself
    const header = JSON.parse(w.manifest).key;
    expect(w.manifest).not.toContain(Buffer.from(w.recoveryKey).toString('base64'));
    // Pins the clear header to these three fields: a field added to it fails here.
    expect(Object.keys(header).sort()).toEqual(['check', 'salt', 'wrapped']);
  });

  it('refuses the manifest for another user', () => {
    const w = writeBackup([['текст']]);
    // The user id is part of the HMAC input, so another user's id fails at the check value and
    // shows as a wrong key, not as damage.
    expect(() => readBackup(w, w.recoveryKey, null, 'user-mallory')).toThrow(WrongRecoveryKeyError);
  });

  // Each case needs the three chunks written below. Dropping the middle one moves chunk 2 to index
  // 1, where its digest is not the listed one; dropping the last leaves index 2 empty.
  const tampered: [string, (w: Written) => void][] = [
    ['two chunks swapped', (w) => ([w.chunks[0], w.chunks[1]] = [w.chunks[1], w.chunks[0]])],
    ['a chunk cut short', (w) => (w.chunks[1] = w.chunks[1].subarray(0, w.chunks[1].length - 5))],
    ['a chunk dropped from the middle', (w) => w.chunks.splice(1, 1)],
    ['the last chunk dropped', (w) => w.chunks.pop()],
    ['a byte of a chunk flipped', (w) => (w.chunks[2] = w.chunks[2].map((b, i) => (i === 40 ? b ^ 1 : b)))],
    [
      'the manifest claiming fewer chunks',
      (w) => {
        const e = JSON.parse(w.manifest);
        // The body was sealed with count 3 in its associated data; opening it with 2 fails to
        // authenticate, before any chunk is read.
        w.manifest = JSON.stringify({ ...e, count: e.count - 1 });
      },
    ],
  ];
  it.each(tampered)('refuses %s', (_name, tamper) => {
    const w = writeBackup([['один'], ['два'], ['три']]);
    tamper(w);
    expect(() => readBackup(w)).toThrow(BackupIntegrityError);
  });

  it('refuses a chunk of an earlier epoch put in place of the current one', () => {
    const recoveryKey = newRecoveryKey();
    const dataKey = newDataKey();
    const old = writeBackup([['старое'], ['старое 2']], 1, recoveryKey, dataKey);
    const now = writeBackup([['новое'], ['новое 2']], 2, recoveryKey, dataKey);
    // Same data key and same index, so what differs is the epoch and the content. The digest
    // listed for epoch 2 already refuses it, ahead of the epoch bound into the seal.
    now.chunks[1] = old.chunks[1];
    expect(() => readBackup(now)).toThrow(BackupIntegrityError);
  });

  it('refuses a rolled-back manifest: an earlier epoch, or fewer chunks of the epoch seen', () => {
    const recoveryKey = newRecoveryKey();
    const dataKey = newDataKey();
    const older = writeBackup([['а'], ['б']], 3, recoveryKey, dataKey);
    // Epoch 3 is before 4, so it is refused although its 2 chunks outnumber the 1 seen.
    expect(() => readBackup(older, recoveryKey, { epoch: 4, count: 1 })).toThrow(BackupIntegrityError);
    expect(() => readBackup(older, recoveryKey, { epoch: 3, count: 3 })).toThrow(BackupIntegrityError);
    // A mark equal to the one seen passes, so the same backup can be read again.
    expect(readBackup(older, recoveryKey, { epoch: 3, count: 2 }).messages).toHaveLength(2);
  });

  it('shows no plaintext in a sealed chunk or the manifest', () => {
    const w = writeBackup([[`${MARKER} в тексте`]]);
    for (const sealed of w.chunks) {
      expect(Buffer.from(sealed).includes(Buffer.from(utf8(MARKER)))).toBe(false);
      expect(fromUtf8(sealed)).not.toContain('secret-identity');
    }
    expect(w.manifest).not.toContain(MARKER);
    // Proves the marker really was in the sealed content; without this the absence checks above
    // could pass on an empty backup.
    expect(readBackup(w).messages[0].content).toContain(MARKER);
  });

  it('a new recovery key re-wraps the same data key, and the old key stops opening the new manifest', () => {
    const first = writeBackup([['текст']]);
    const second = newRecoveryKey();
    const envelope = JSON.parse(first.manifest);
    // The body is sealed under a key drawn from the data key and does not bind the header, so
    // swapping the header leaves body and chunks valid.
    const rewrapped = { ...envelope, key: wrapDataKey(second, first.dataKey, USER) };
    const next = { ...first, manifest: JSON.stringify(rewrapped) };
    // The new key is passed explicitly, since the spread copy still carries the first one as its
    // default.
    expect(readBackup(next, second).messages).toHaveLength(1);
    expect(() => readBackup(next, first.recoveryKey)).toThrow(WrongRecoveryKeyError);
  });
});

describe('chunk contents', () => {
  it('keeps the well-formed items of a chunk and drops the rest', () => {
    const raw = utf8(
      JSON.stringify({
        v: 1,
        identity: { identity: { publicKeyBase64: 'p' } },
        groupKeys: [{ groupId: 'g', version: 0, key: 'k' }, { groupId: 'g', version: 2, key: 'k2' }, 'x'],
        peerIdentities: { a: 'ka', b: 5 },
        messages: [
          { id: 'ok', content: '{"text":"hi"}' },
          { id: 'bad', content: 'not json' },
          { id: 'arr', content: '[]' },
        ],
      }),
    );
    // The identity lacks its private half, so it becomes null; version 0 is below 1, 'x' is no
    // record, 5 is no text, and '[]' parses but is an array. The absent parts become an empty
    // object.
    expect(decodeChunk(raw)).toEqual({
      identity: null,
      groupKeys: [{ groupId: 'g', version: 2, key: 'k2' }],
      peerIdentities: { a: 'ka' },
      parts: {},
      messages: [{ id: 'ok', content: '{"text":"hi"}' }],
    });
    // Valid JSON of another format and text that is no JSON both give null rather than an
    // exception.
    expect(decodeChunk(utf8('{"v":2}'))).toBeNull();
    expect(decodeChunk(utf8('garbage'))).toBeNull();
  });
});
