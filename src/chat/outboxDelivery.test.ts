/*
 * Checks what `deliverEntry` encrypts, uploads and sends for one outbox entry, with each outside
 * call replaced by a mock. Retries are played by letting a call fail once, reading the entry back
 * from the store and delivering that copy, so only what was stored can carry over from the first
 * attempt. The assertions then compare the recorded calls: what went into the encrypted content,
 * what went openly in the request, and under which idempotency key.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OutboxEntry, OutboxStore } from './outbox';
import { deliverEntry, type DeliveryDeps } from './outboxDelivery';
import { UploadFailure } from './outboxSender';

function memoryStore(): OutboxStore & { rows: Map<string, OutboxEntry> } {
  const rows = new Map<string, OutboxEntry>();
  return {
    rows,
    // Cloned on the way in and again in `get`, so changing an entry object in memory does not
    // alter the stored row; progress has to be put to be seen by a retry.
    put: async (e) => void rows.set(e.id, structuredClone(e)),
    list: async () => [...rows.values()],
    get: async (id) => (rows.has(id) ? structuredClone(rows.get(id)!) : null),
    remove: async (id) => void rows.delete(id),
  };
}

function fakeDeps(store: OutboxStore, over: Partial<DeliveryDeps> = {}): DeliveryDeps {
  // One counter serves both `encryptMessage` and `send`: a text's envelope takes 1 and its message
  // id is then `srv-2`. A second sealing would also give a different envelope, which makes it
  // visible in a comparison.
  let serial = 0;
  return {
    store,
    encryptMessage: vi.fn(async (_peer: string, plain: string) => `ENV(${++serial}:${plain.length})`),
    send: vi.fn(async () => ({ messageId: `srv-${++serial}`, createdAt: '2024-05-01T10:00:00.000Z' })),
    edit: vi.fn(async () => undefined),
    sendGroup: vi.fn(async () => undefined),
    editGroup: vi.fn(async () => undefined),
    upload: vi.fn(async () => ({ key: 'stored-key-0123456789' })),
    saveCachedContent: vi.fn(async () => undefined),
    onProgress: vi.fn(),
    ...over,
  };
}

function entry(kind: OutboxEntry['kind'], data: OutboxEntry['data'], bytes?: Uint8Array): OutboxEntry {
  return {
    id: 'out-1',
    account: 'me',
    chatKey: data.peerId ?? `group:${data.groupId}`,
    seq: 1,
    kind,
    idempotencyKey: 'key-1',
    createdAt: 1714557600000,
    state: 'queued',
    attempts: 0,
    uploadFailed: false,
    data,
    ...(bytes ? { bytes } : {}),
  };
}

describe('delivering an outbox entry', () => {
  it('a text: the reply quote travels inside the encrypted content only, under the entry’s key, and is cached', async () => {
    const store = memoryStore();
    const e = entry('text', { peerId: 'peer', text: 'ответ', timer: undefined, replyToId: 'm0', replyToSnippet: 'цитата' });
    await store.put(e);
    const deps = fakeDeps(store);
    const result = await deliverEntry(e, deps);
    const plain = JSON.parse(vi.mocked(deps.encryptMessage).mock.calls[0][1]);
    expect(plain).toEqual({ type: 'text', text: 'ответ', replyToId: 'm0', replyToSnippet: 'цитата' });
    // The request carries `replyToId` but no `replyToSnippet`; a quote sent outside the envelope
    // would make this comparison fail.
    expect(deps.send).toHaveBeenCalledWith(
      { recipientId: 'peer', encryptedPayload: expect.stringMatching(/^ENV\(/), replyToId: 'm0' },
      { idempotencyKey: 'key-1' },
    );
    expect(result).toMatchObject({ messageId: 'srv-2' });
    expect(deps.saveCachedContent).toHaveBeenCalledWith('srv-2', plain);
  });

  // The columns are the entry's timer, the value expected in the encrypted content and the value
  // expected in the request. Switched off is an explicit null in the content, while a timer that
  // was not set leaves the key out, marked 'absent' here; the request has no seconds in either
  // case.
  it.each<[string, number | null | undefined, unknown, number | undefined]>([
    ['a timer of 30 s', 30, 30, 30],
    ['a timer switched off', null, null, undefined],
    ['no timer ever set', undefined, 'absent', undefined],
  ])('%s: content and request', async (_name, timer, inContent, inRequest) => {
    const store = memoryStore();
    const deps = fakeDeps(store);
    await deliverEntry(entry('text', { peerId: 'peer', text: 'hi', timer }), deps);
    const plain = JSON.parse(vi.mocked(deps.encryptMessage).mock.calls[0][1]);
    if (inContent === 'absent') expect(plain).not.toHaveProperty('expiresInSeconds');
    else expect(plain.expiresInSeconds).toBe(inContent);
    expect(((vi.mocked(deps.send).mock.calls[0] as unknown[])[0] as { expiresInSeconds?: number }).expiresInSeconds).toBe(inRequest);
  });

  it('a retry after a lost answer sends the very same envelope, sealed once', async () => {
    const store = memoryStore();
    const e = entry('text', { peerId: 'peer', text: 'один раз' });
    await store.put(e);
    const deps = fakeDeps(store, { send: vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch')) });
    await expect(deliverEntry(e, deps)).rejects.toThrow('Failed to fetch');
    // Read from the store rather than reusing `e`, as the sender does for a later pass: the
    // envelope sealed by the first attempt must have been saved by now.
    const again = (await store.get(e.id))!;
    vi.mocked(deps.send).mockResolvedValueOnce({ messageId: 'srv-9', createdAt: 'x' });
    await deliverEntry(again, deps);
    expect(deps.encryptMessage).toHaveBeenCalledTimes(1);
    const calls = vi.mocked(deps.send).mock.calls;
    // Compares both arguments, so the envelope and the idempotency key have to be the same on the
    // two attempts.
    expect(calls[1]).toEqual(calls[0]);
  });

  it('a file: its sealed bytes are uploaded once; a failed announcement does not upload again', async () => {
    const store = memoryStore();
    const sealed = new Uint8Array([9, 8, 7]);
    const e = entry('file', { peerId: 'peer', mediaKind: 'image', fileName: 'кот.png', mimeType: 'image/png', mediaKey: 'MK', timer: 60 }, sealed);
    await store.put(e);
    const uploads: Uint8Array[] = [];
    const deps = fakeDeps(store, {
      upload: vi.fn(async (file: Blob) => {
        uploads.push(new Uint8Array(await file.arrayBuffer()));
        return { key: 'stored-key-0123456789' };
      }),
      send: vi.fn().mockRejectedValueOnce(Object.assign(new Error('Внутренняя ошибка сервера'), { status: 502 })),
    });
    // The upload succeeded and only the announcement failed, so the error must not be an
    // `UploadFailure`, which would make the sender mark the row's upload as failed.
    await expect(deliverEntry(e, deps)).rejects.not.toBeInstanceOf(UploadFailure);
    vi.mocked(deps.send).mockResolvedValueOnce({ messageId: 'srv-f', createdAt: 'x' });
    const result = await deliverEntry((await store.get(e.id))!, deps);
    expect(uploads).toEqual([sealed]);
    // The upload has a key of its own, derived from the entry's, so it is not confused with the
    // message sent under `key-1`.
    expect(vi.mocked(deps.upload).mock.calls[0][1]).toMatchObject({ idempotencyKey: 'key-1-upload' });
    const announced = JSON.parse(vi.mocked(deps.encryptMessage).mock.calls[0][1]);
    // An exact match: the media key travels in the encrypted content, and the stored file's key
    // does not appear there but goes in the request as `mediaUrl`.
    expect(announced).toEqual({ type: 'image', mediaKey: 'MK', fileName: 'кот.png', mimeType: 'image/png', expiresInSeconds: 60 });
    expect(vi.mocked(deps.send).mock.calls[1][0]).toMatchObject({
      messageType: 'image',
      mediaUrl: 'stored-key-0123456789',
      fileName: 'кот.png',
      expiresInSeconds: 60,
    });
    expect(result).toMatchObject({ messageId: 'srv-f', mediaUrl: 'stored-key-0123456789', content: { mediaKey: 'MK' } });
  });

  it('an upload that fails says so as an upload failure', async () => {
    const store = memoryStore();
    const deps = fakeDeps(store, { upload: vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))) });
    await expect(deliverEntry(entry('voice', { peerId: 'peer', seconds: 3, mimeType: 'audio/webm' }, new Uint8Array([1])), deps)).rejects.toBeInstanceOf(
      UploadFailure,
    );
    // With no stored file there is nothing to announce, so the failure has to stop the delivery
    // before `send`.
    expect(deps.send).not.toHaveBeenCalled();
  });

  it('a group text goes sealed as it was queued, with the reply id, under the entry’s key', async () => {
    const store = memoryStore();
    const deps = fakeDeps(store);
    await deliverEntry(entry('group-text', { groupId: 'g', envelope: 'SEALED', messageType: 'encrypted', replyToId: 'm1' }), deps);
    // The content is the entry's own envelope, not an `ENV(...)` string from the fake
    // `encryptMessage`, so the group text was not sealed again on delivery.
    expect(deps.sendGroup).toHaveBeenCalledWith('g', { content: 'SEALED', messageType: 'encrypted', replyToId: 'm1' }, { idempotencyKey: 'key-1' });
  });
});
