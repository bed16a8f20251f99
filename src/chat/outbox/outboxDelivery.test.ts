/*
 * Runs deliverEntry on single entries with an in-memory store and fake encryption, upload and
 * server calls, and checks what gets sealed, uploaded, posted and cached. Retry cases store the
 * entry, let an attempt fail, then deliver the copy read back from the store, because that is
 * where the first attempt leaves its envelope, storage key and sealed bytes. The fakes return
 * readable markers, so an expected value shows which text was sealed and under which epoch. Direct
 * messages and groups come first, forwards to both follow.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryOutbox } from '../../../test/memoryOutbox';
import type { OutboxEntry, OutboxStore } from './outbox';
import { deliverEntry, type DeliveryDeps } from './outboxDelivery';
import { UploadFailure, failureOf } from './outboxSender';
import { provisionalMessage } from './outboxRuntime';

function fakeDeps(store: OutboxStore, over: Partial<DeliveryDeps> = {}): DeliveryDeps {
  // Sealing and sending share this counter, so a direct text sealed once as ENV(1:…) is answered
  // with srv-2. The envelope shows just the length of its plaintext; any readable text found in a
  // request was therefore put there beside the envelope.
  let serial = 0;
  // Overrides are spread last and replace the defaults. There is no default linkPreviewOf, so a
  // case about link cards has to pass its own.
  return {
    store,
    encryptMessage: vi.fn(async (_peer: string, plain: string) => `ENV(${++serial}:${plain.length})`),
    send: vi.fn(async () => ({ messageId: `srv-${++serial}`, createdAt: '2024-05-01T10:00:00.000Z' })),
    edit: vi.fn(async () => undefined),
    sendGroup: vi.fn(async () => undefined),
    editGroup: vi.fn(async () => undefined),
    upload: vi.fn(async () => ({ key: 'stored-key-0123456789' })),
    saveCachedContent: vi.fn(async () => undefined),
    groupIsSealed: vi.fn(async () => true),
    // the group list's epoch is 1; after a 409 the server's current one is 2
    sealGroup: vi.fn(async (_group: string, text: string, fresh: boolean) => ({
      content: `S(${fresh ? 2 : 1}:${text})`,
      epoch: fresh ? 2 : 1,
    })),
    encryptFile: vi.fn((_key: string, bytes: Uint8Array) => new Uint8Array([0xee, ...bytes])),
    randomKey: vi.fn(() => 'FILEKEY'),
    fetchStored: vi.fn(async () => new Uint8Array([7, 7, 1, 2])),
    decryptFile: vi.fn((_key: string, bytes: Uint8Array) => bytes.slice(2)),
    onProgress: vi.fn(),
    ...over,
  };
}

function entry(kind: OutboxEntry['kind'], data: OutboxEntry['data'], bytes?: Uint8Array): OutboxEntry {
  // The fixed id and idempotency key let cases read the entry back as out-1 and expect key-1 in
  // each request. An entry with no peer gets the group form of chatKey.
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
    const store = memoryOutbox();
    const e = entry('text', {
      peerId: 'peer',
      text: 'ответ',
      timer: undefined,
      replyToId: 'm0',
      replyToSnippet: 'цитата',
    });
    await store.put(e);
    const deps = fakeDeps(store);
    const result = await deliverEntry(e, deps);
    // The second argument of encryptMessage is the content as JSON text, before sealing; this is
    // how the cases look inside an envelope.
    const plain = JSON.parse(vi.mocked(deps.encryptMessage).mock.calls[0][1]);
    expect(plain).toEqual({ type: 'text', text: 'ответ', replyToId: 'm0', replyToSnippet: 'цитата' });
    // The reply id goes to the server in the open as well as inside the content, while the quoted
    // snippet must not appear in the request.
    expect(deps.send).toHaveBeenCalledWith(
      { recipientId: 'peer', encryptedPayload: expect.stringMatching(/^ENV\(/), replyToId: 'm0' },
      { idempotencyKey: 'key-1' },
    );
    expect(result).toMatchObject({ messageId: 'srv-2' });
    // The cache entry is filed under the id the server gave, not the outbox id, and holds the same
    // content that was sealed.
    expect(deps.saveCachedContent).toHaveBeenCalledWith('srv-2', plain);
  });

  // The three timer states must stay distinct: a number goes into both the content and the
  // request, null is written into the content but left out of the request, and undefined appears
  // in neither.
  it.each<[string, number | null | undefined, unknown, number | undefined]>([
    ['a timer of 30 s', 30, 30, 30],
    ['a timer switched off', null, null, undefined],
    ['no timer ever set', undefined, 'absent', undefined],
  ])('%s: content and request', async (_name, timer, inContent, inRequest) => {
    const store = memoryOutbox();
    const deps = fakeDeps(store);
    await deliverEntry(entry('text', { peerId: 'peer', text: 'hi', timer }), deps);
    const plain = JSON.parse(vi.mocked(deps.encryptMessage).mock.calls[0][1]);
    // Null is a meaningful value here, so a missing timer is checked by the absence of the
    // property itself.
    if (inContent === 'absent') expect(plain).not.toHaveProperty('expiresInSeconds');
    else expect(plain.expiresInSeconds).toBe(inContent);
    expect(
      ((vi.mocked(deps.send).mock.calls[0] as unknown[])[0] as { expiresInSeconds?: number }).expiresInSeconds,
    ).toBe(inRequest);
  });

  it('a retry after a lost answer sends the very same envelope, sealed once', async () => {
    const store = memoryOutbox();
    const e = entry('text', { peerId: 'peer', text: 'один раз' });
    await store.put(e);
    // Only the first call is scripted; the answer for the second is queued after the failure, just
    // before the retry.
    const deps = fakeDeps(store, { send: vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch')) });
    await expect(deliverEntry(e, deps)).rejects.toThrow('Failed to fetch');
    // The retry starts from the stored copy, so the envelope has to be saved before the post that
    // may fail.
    const again = (await store.get(e.id))!;
    vi.mocked(deps.send).mockResolvedValueOnce({ messageId: 'srv-9', createdAt: 'x' });
    await deliverEntry(again, deps);
    expect(deps.encryptMessage).toHaveBeenCalledTimes(1);
    const calls = vi.mocked(deps.send).mock.calls;
    // Compares the request and its options together: the same envelope under the same idempotency
    // key is what lets a server recognise the repeat.
    expect(calls[1]).toEqual(calls[0]);
  });

  it('a link card is made once before sealing and travels inside the sealed content only; previews off make none', async () => {
    const store = memoryOutbox();
    const card = { url: 'https://site.example/', title: 'Сайт' };
    const e = entry('text', { peerId: 'peer', text: 'см. https://site.example/' });
    await store.put(e);
    const linkPreviewOf = vi.fn(async () => card);
    const deps = fakeDeps(store, {
      linkPreviewOf,
      send: vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch')),
    });
    await expect(deliverEntry(e, deps)).rejects.toThrow('Failed to fetch');
    vi.mocked(deps.send).mockResolvedValueOnce({ messageId: 'srv-c', createdAt: 'x' });
    await deliverEntry((await store.get(e.id))!, deps);
    // One lookup serves both attempts. Asking again on the retry could give another card than the
    // one already sealed in the envelope.
    expect(linkPreviewOf).toHaveBeenCalledTimes(1);
    expect(JSON.parse(vi.mocked(deps.encryptMessage).mock.calls[0][1])).toMatchObject({
      text: 'см. https://site.example/',
      linkPreview: card,
    });
    // Looks at the retried request: the address may be in neither the body nor a separate preview
    // field.
    expect(JSON.stringify(vi.mocked(deps.send).mock.calls[1][0])).not.toContain('site.example');
    // The second attempt seals nothing, yet caches the card, so the content to cache has to be
    // rebuilt from what the entry keeps.
    expect(deps.saveCachedContent).toHaveBeenLastCalledWith('srv-c', expect.objectContaining({ linkPreview: card }));

    const off = entry('text', { peerId: 'peer', text: 'https://site.example/' });
    // Null means there is no card to make; the content then leaves the property out instead of
    // carrying a null.
    const offDeps = fakeDeps(store, { linkPreviewOf: vi.fn(async () => null) });
    await deliverEntry(off, offDeps);
    expect(JSON.parse(vi.mocked(offDeps.encryptMessage).mock.calls[0][1])).not.toHaveProperty('linkPreview');
  });

  it('a file: its sealed bytes are uploaded once; a failed announcement does not upload again', async () => {
    const store = memoryOutbox();
    // A direct chat's file is queued already sealed, so these exact bytes are expected at the
    // upload, with no further encryption.
    const sealed = new Uint8Array([9, 8, 7]);
    const e = entry(
      'file',
      {
        peerId: 'peer',
        mediaKind: 'image',
        fileName: 'кот.png',
        mimeType: 'image/png',
        fileSize: 2457,
        mediaKey: 'MK',
        timer: 60,
      },
      sealed,
    );
    await store.put(e);
    const uploads: Uint8Array[] = [];
    const deps = fakeDeps(store, {
      upload: vi.fn(async (file: Blob) => {
        uploads.push(new Uint8Array(await file.arrayBuffer()));
        return { key: 'stored-key-0123456789' };
      }),
      send: vi.fn().mockRejectedValueOnce(Object.assign(new Error('Внутренняя ошибка сервера'), { status: 502 })),
    });
    // The upload has succeeded by now and the announcement is what fails, so the error must not be
    // reported as an upload failure.
    await expect(deliverEntry(e, deps)).rejects.not.toBeInstanceOf(UploadFailure);
    vi.mocked(deps.send).mockResolvedValueOnce({ messageId: 'srv-f', createdAt: 'x' });
    const result = await deliverEntry((await store.get(e.id))!, deps);
    // Two attempts, one upload: the retry finds the storage key kept in the entry and goes
    // straight to the announcement.
    expect(uploads).toEqual([sealed]);
    // The upload has a key of its own, derived from the entry's (key-1 gives key-1-upload), so the
    // upload and the message are not taken for the same request.
    expect(vi.mocked(deps.upload).mock.calls[0][1]).toMatchObject({ idempotencyKey: 'key-1-upload' });
    const announced = JSON.parse(vi.mocked(deps.encryptMessage).mock.calls[0][1]);
    expect(announced).toEqual({
      type: 'image',
      mediaKey: 'MK',
      fileName: 'кот.png',
      mimeType: 'image/png',
      fileSize: 2457,
      expiresInSeconds: 60,
    });
    // Index 1 is the retry. Its body repeats the timer and kind in the open, since those accompany
    // the stored object, while name, size and media key stay in the envelope.
    const body = vi.mocked(deps.send).mock.calls[1][0];
    expect(body).toMatchObject({ messageType: 'image', mediaUrl: 'stored-key-0123456789', expiresInSeconds: 60 });
    // the name travels sealed only: neither the body nor the upload carries it
    expect(JSON.stringify(body)).not.toContain('кот');
    expect(vi.mocked(deps.upload).mock.calls[0][0].name).toBe('sealed');
    expect(result).toMatchObject({
      messageId: 'srv-f',
      mediaUrl: 'stored-key-0123456789',
      content: { mediaKey: 'MK' },
    });
  });

  it('an upload that fails says so as an upload failure', async () => {
    const store = memoryOutbox();
    // The fake fails with a bare TypeError, so the UploadFailure has to come from the delivery
    // wrapping it.
    const deps = fakeDeps(store, { upload: vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))) });
    await expect(
      deliverEntry(entry('voice', { peerId: 'peer', seconds: 3, mimeType: 'audio/webm' }, new Uint8Array([1])), deps),
    ).rejects.toBeInstanceOf(UploadFailure);
    // Without a stored object there is nothing to announce; a message sent here would point at no
    // file.
    expect(deps.send).not.toHaveBeenCalled();
  });

  it('a group text goes sealed as it was queued, with the reply id and its epoch or key version, under the entry’s key', async () => {
    const store = memoryOutbox();
    const deps = fakeDeps(store);
    // An entry that already has an envelope is posted as it stands; its text is not sealed again
    // even though it is present.
    await deliverEntry(
      entry('group-text', { groupId: 'g', text: 'x', envelope: 'SEALED', keyVersion: 3, replyToId: 'm1' }),
      deps,
    );
    // one queued before key versions existed was sealed with the first
    await deliverEntry(entry('group-text', { groupId: 'g', envelope: 'OLD', messageType: 'encrypted' }), deps);
    // An epoch takes the place of a key version. The fallback to version 1 applies to an envelope
    // that has neither, so this request must carry no keyVersion.
    await deliverEntry(entry('group-text', { groupId: 'g', text: 'y', envelope: 'SK', epoch: 4 }), deps);
    expect(vi.mocked(deps.sendGroup).mock.calls).toEqual([
      [
        'g',
        { content: 'SEALED', messageType: 'encrypted', replyToId: 'm1', keyVersion: 3 },
        { idempotencyKey: 'key-1' },
      ],
      ['g', { content: 'OLD', messageType: 'encrypted', keyVersion: 1 }, { idempotencyKey: 'key-1' }],
      ['g', { content: 'SK', messageType: 'encrypted', epoch: 4 }, { idempotencyKey: 'key-1' }],
    ]);
    expect(deps.sealGroup).not.toHaveBeenCalled();
  });

  it('a group text is sealed with the sender chain when sent, plain only in a group that never had keys', async () => {
    const store = memoryOutbox();
    const deps = fakeDeps(store);
    const e = entry('group-text', { groupId: 'g', text: 'привет' });
    await store.put(e);
    await deliverEntry(e, deps);
    expect(deps.sendGroup).toHaveBeenLastCalledWith(
      'g',
      { content: 'S(1:привет)', messageType: 'encrypted', epoch: 1 },
      { idempotencyKey: 'key-1' },
    );
    // Envelope and epoch are saved as a pair, because a retry has to name the epoch its envelope
    // was sealed in.
    expect((await store.get(e.id))!.data).toMatchObject({ envelope: 'S(1:привет)', epoch: 1 });
    // Overrides one answer; the next call would say sealed again. With false, the text goes out as
    // it is, typed "text" and without an epoch.
    vi.mocked(deps.groupIsSealed).mockResolvedValueOnce(false);
    await deliverEntry(entry('group-text', { groupId: 'g', text: 'открыто' }), deps);
    expect(deps.sendGroup).toHaveBeenLastCalledWith(
      'g',
      { content: 'открыто', messageType: 'text' },
      { idempotencyKey: 'key-1' },
    );
    // a group whose state cannot be had now sends nothing plain: the failure is retried
    vi.mocked(deps.groupIsSealed).mockRejectedValueOnce(new Error('Failed to fetch'));
    // Not knowing whether the group has keys must count as a failure: falling back to plain text
    // could expose a message meant for a sealed group. The count of two below covers the earlier
    // deliveries.
    const late = deliverEntry(entry('group-text', { groupId: 'g', text: 'позже' }), deps);
    await expect(late).rejects.toThrow('Failed to fetch');
    expect(deps.sendGroup).toHaveBeenCalledTimes(2);
  });

  it('a group reaction is sealed with the sender chain like a group text, marked in front, resealed marked after a 409, never plain', async () => {
    const store = memoryOutbox();
    const conflict = Object.assign(new Error('Состав группы изменился'), { status: 409 });
    // Both answers are used up by a single deliverEntry call: the refusal, then the post sealed
    // again.
    const deps = fakeDeps(store, {
      sendGroup: vi.fn().mockRejectedValueOnce(conflict).mockResolvedValueOnce(undefined),
    });
    const e = entry('group-reaction', { groupId: 'g', messageId: 'm7', emoji: '🎉' });
    await store.put(e);
    await deliverEntry(e, deps);
    // The text is compared inside S(…), so the order of the properties matters here, not just
    // their values.
    const plain = JSON.stringify({ type: 'reaction', targetId: 'm7', emoji: '🎉' });
    // The marker stays outside the seal and is put on again after the 409: first ~r1:S(1:…) with
    // epoch 1, then ~r1:S(2:…) with epoch 2.
    expect(vi.mocked(deps.sendGroup).mock.calls.map((c) => [c[1], c[2]])).toEqual([
      [{ content: `~r1:S(1:${plain})`, messageType: 'encrypted', epoch: 1 }, { idempotencyKey: 'key-1' }],
      [{ content: `~r1:S(2:${plain})`, messageType: 'encrypted', epoch: 2 }, { idempotencyKey: 'key-1' }],
    ]);
    expect((await store.get(e.id))!.data).toMatchObject({ envelope: `~r1:S(2:${plain})`, epoch: 2 });

    const plainGroup = fakeDeps(store, { groupIsSealed: vi.fn(async () => false) });
    // In a group without keys a reaction has no plain form, so the delivery fails with 422 before
    // anything is sealed or sent. A delivery that succeeded would give null and fail the check
    // below.
    const error = await deliverEntry(
      entry('group-reaction', { groupId: 'g', messageId: 'm7', emoji: '👍' }),
      plainGroup,
    )
      .then(() => null)
      .catch((err: unknown) => err);
    expect(error).toMatchObject({ status: 422 });
    expect(plainGroup.sendGroup).not.toHaveBeenCalled();
    expect(plainGroup.sealGroup).not.toHaveBeenCalled();
  });

  it.each([
    ['an older epoch', { envelope: 'S(1:секрет)', epoch: 1 }, ['S(1:секрет)', 1, undefined]],
    ['an old shared key version', { envelope: 'G(K1:секрет)', keyVersion: 1 }, ['G(K1:секрет)', undefined, 1]],
  ])(
    'a 409 for %s seals again under the current epoch with the same idempotency key and keeps it',
    async (_n, sealed, first) => {
      const store = memoryOutbox();
      // Carries a status and no body: for a group, the 409 alone is enough to seal again, with the
      // current epoch coming from sealGroup.
      const conflict = Object.assign(new Error('Состав группы изменился'), { status: 409 });
      const deps = fakeDeps(store, {
        sendGroup: vi.fn().mockRejectedValueOnce(conflict).mockResolvedValueOnce(undefined),
      });
      const e = entry('group-text', { groupId: 'g', text: 'секрет', ...sealed });
      await store.put(e);
      await deliverEntry(e, deps);
      // Flattens each call so that a missing epoch or key version shows up as undefined; the
      // second row proves that the old key version is gone from the request.
      const sent = vi.mocked(deps.sendGroup).mock.calls.map((c) => [c[1].content, c[1].epoch, c[1].keyVersion, c[2]]);
      expect(sent).toEqual([
        [...first, { idempotencyKey: 'key-1' }],
        ['S(2:секрет)', 2, undefined, { idempotencyKey: 'key-1' }],
      ]);
      // The last argument asks for the server's current epoch. Sealing under the listed epoch 1
      // again would meet the same refusal.
      expect(deps.sealGroup).toHaveBeenCalledWith('g', 'секрет', true);
      expect((await store.get(e.id))!.data).toMatchObject({ envelope: 'S(2:секрет)', epoch: 2 });
      // The old key version has to be cleared when the new envelope is kept, or the entry would
      // describe one envelope by both schemes.
      expect((await store.get(e.id))!.data.keyVersion).toBeUndefined();
    },
  );

  it('a conflict that stays (the membership moving on again) is retried later, never marked refused', async () => {
    const store = memoryOutbox();
    const conflict = Object.assign(new Error('Состав группы изменился'), { status: 409 });
    // Refuses every post, so sealing again within the attempt does not help and the error has to
    // leave deliverEntry.
    const stuck = fakeDeps(store, {
      sendGroup: vi.fn(async () => Promise.reject(conflict)),
    });
    const error = await deliverEntry(
      entry('group-text', { groupId: 'g', text: 'a', envelope: 'E', keyVersion: 1 }),
      stuck,
    ).catch((err: unknown) => err);
    // The membership can settle later, so the error that comes out must be classed for another
    // attempt even though its cause is a 409.
    expect(failureOf(error)).toBe('retry');
  });

  // A voice note has no file name of its own: 4 seconds of audio/webm become voice_4s.webm. The
  // file keeps the name it was queued with.
  it.each([
    [
      'a file',
      'group-file' as const,
      { mediaKind: 'image' as const, fileName: 'кот.png', mimeType: 'image/png', fileSize: 2457 },
      'кот.png',
      'image',
    ],
    ['a voice note', 'group-voice' as const, { seconds: 4, mimeType: 'audio/webm' }, 'voice_4s.webm', 'voice'],
  ])(
    '%s for a keyed group: sealed once under a per-file key, the key inside the group-sealed content; retries reuse the ciphertext',
    async (_n, kind, extra, name, type) => {
      const store = memoryOutbox();
      const conflict = Object.assign(new Error('Ключ группы обновился'), { status: 409 });
      const uploads: { name: string; bytes: number[] }[] = [];
      // Three answers spread over two attempts: the 502 ends the first; the second meets the 409,
      // seals again and is accepted.
      const deps = fakeDeps(store, {
        upload: vi.fn(async (file: Blob & { name?: string }) => {
          uploads.push({ name: file.name ?? '', bytes: [...new Uint8Array(await file.arrayBuffer())] });
          return { key: 'stored-key-0123456789' };
        }),
        sendGroup: vi
          .fn()
          .mockRejectedValueOnce(Object.assign(new Error('Bad gateway'), { status: 502 }))
          .mockRejectedValueOnce(conflict)
          .mockResolvedValueOnce(undefined),
      });
      const e = entry(kind, { groupId: 'g', ...extra }, new Uint8Array([1, 2, 3]));
      await store.put(e);
      await expect(deliverEntry(e, deps)).rejects.toThrow('Bad gateway');
      const kept = (await store.get(e.id))!;
      // These are saved before the announcement, so the failed attempt leaves everything the next
      // one needs: the file key, the storage key and the mark that the bytes are sealed.
      expect(kept.data).toMatchObject({ sealedMedia: true, mediaKey: 'FILEKEY', storageKey: 'stored-key-0123456789' });
      // The queued bytes have been replaced by the ciphertext, here 0xee in front of 1, 2, 3.
      // Encrypting them again on a retry would give 0xee twice.
      expect([...kept.bytes!]).toEqual([0xee, 1, 2, 3]);
      await deliverEntry(kept, deps);
      expect(uploads).toEqual([{ name: 'sealed', bytes: [0xee, 1, 2, 3] }]);
      expect(deps.encryptFile).toHaveBeenCalledTimes(1);
      // A voice note has no size to announce, so the property must be missing from its descriptor.
      const size = 'fileSize' in extra ? { fileSize: extra.fileSize } : {};
      const descriptor = JSON.stringify({
        type,
        mediaKey: 'FILEKEY',
        fileName: name,
        mimeType: extra.mimeType,
        ...size,
      });
      const sent = vi.mocked(deps.sendGroup).mock.calls.map((c) => [c[1], c[2]]);
      const body = { messageType: type, mediaUrl: 'stored-key-0123456789' };
      // The first two posts share one envelope; the third is sealed under epoch 2 around the same
      // descriptor. The file key must not change, since the object already uploaded is sealed
      // under it.
      expect(sent).toEqual([
        [{ ...body, content: `S(1:${descriptor})`, epoch: 1 }, { idempotencyKey: 'key-1' }],
        [{ ...body, content: `S(1:${descriptor})`, epoch: 1 }, { idempotencyKey: 'key-1' }],
        [{ ...body, content: `S(2:${descriptor})`, epoch: 2 }, { idempotencyKey: 'key-1' }],
      ]);
    },
  );

  it('a file for a group without a key is uploaded and announced as it is', async () => {
    const store = memoryOutbox();
    // With no group key, the bytes and the name go up unchanged, and the name also serves as the
    // message content.
    const deps = fakeDeps(store, { groupIsSealed: vi.fn(async () => false) });
    await deliverEntry(
      entry(
        'group-file',
        { groupId: 'g', mediaKind: 'file', fileName: 'a.txt', mimeType: 'text/plain' },
        new Uint8Array([5]),
      ),
      deps,
    );
    expect(vi.mocked(deps.upload).mock.calls[0][0].name).toBe('a.txt');
    expect(deps.encryptFile).not.toHaveBeenCalled();
    expect(deps.sendGroup).toHaveBeenCalledWith(
      'g',
      { messageType: 'file', mediaUrl: 'stored-key-0123456789', fileName: 'a.txt', content: 'a.txt' },
      { idempotencyKey: 'key-1' },
    );
  });

  it('a direct voice note: its sealed bytes go up under a name that says nothing; its length and key travel inside the encrypted content', async () => {
    const store = memoryOutbox();
    const deps = fakeDeps(store);
    const e = entry(
      'voice',
      { peerId: 'peer', seconds: 3, mimeType: 'audio/webm', mediaKey: 'VK', timer: 60 },
      new Uint8Array([7, 7]),
    );
    await store.put(e);
    const result = await deliverEntry(e, deps);
    const file = vi.mocked(deps.upload).mock.calls[0][0];
    // Neither the name nor the type of the uploaded object tells that it is audio; the real type
    // is in the sealed content checked next.
    expect([file.name, file.type]).toEqual(['sealed', 'application/octet-stream']);
    // The length has no field of its own: it travels in the file name, where 3 seconds become
    // voice_3s.webm.
    expect(JSON.parse(vi.mocked(deps.encryptMessage).mock.calls[0][1])).toEqual({
      type: 'voice',
      mediaKey: 'VK',
      fileName: 'voice_3s.webm',
      mimeType: 'audio/webm',
      expiresInSeconds: 60,
    });
    const body = vi.mocked(deps.send).mock.calls[0][0];
    expect(body).toMatchObject({
      messageType: 'voice',
      encryptedPayload: expect.stringMatching(/^ENV\(/),
      expiresInSeconds: 60,
    });
    expect(body).not.toHaveProperty('fileName');
    expect(body).not.toHaveProperty('content');
    expect(result).toMatchObject({ content: { type: 'voice', mediaKey: 'VK' } });
  });
});

describe('forwarding through the outbox', () => {
  // The media key marks this attachment as encrypted. A case that clears it gets a file stored
  // plain, which takes a different path.
  const pdf = {
    content: 'r.pdf',
    messageType: 'file',
    mediaUrl: 'k1',
    fileName: 'r.pdf',
    mediaKey: 'MK',
    mimeType: 'application/pdf',
  };
  // Takes the latest call, since a case with a retry posts more than once.
  const lastSend = (deps: DeliveryDeps) => vi.mocked(deps.send).mock.calls.at(-1)!;
  const lastGroupSend = (deps: DeliveryDeps) => vi.mocked(deps.sendGroup).mock.calls.at(-1)!;

  it('a text to a chat goes encrypted under the entry’s key, without timer or reply; its row has no timer', async () => {
    const store = memoryOutbox();
    const e = entry('forward', {
      peerId: 'other',
      timer: null,
      forwarded: { content: 'пересылка', messageType: 'text' },
    });
    await store.put(e);
    const deps = fakeDeps(store);
    const result = await deliverEntry(e, deps);
    // The entry's timer is null, yet the content has no expiresInSeconds: a forward leaves it out,
    // where an ordinary text with its timer switched off writes null.
    expect(JSON.parse(vi.mocked(deps.encryptMessage).mock.calls[0][1])).toEqual({ type: 'text', text: 'пересылка' });
    expect(lastSend(deps)).toEqual([
      { recipientId: 'other', encryptedPayload: expect.any(String) },
      { idempotencyKey: 'key-1' },
    ]);
    expect(result).toMatchObject({ messageId: 'srv-2', content: { type: 'text', text: 'пересылка' } });
    expect(deps.saveCachedContent).toHaveBeenCalledWith('srv-2', { type: 'text', text: 'пересылка' });
    // The row is built from the entry as it was queued, without the server's answer, and must show
    // the same content as the one delivered.
    expect(provisionalMessage(e, 'me')).toMatchObject({
      expiresInSeconds: null,
      content: { type: 'text', text: 'пересылка' },
    });
  });

  it.each([
    ['a text', { content: 'чужое', messageType: 'text', forwardedFrom: 'Борис' }],
    ['a sealed file', { ...pdf, forwardedFrom: 'Борис' }],
  ])('%s names who wrote it inside the envelope only, and on its row', async (_, forwarded) => {
    const store = memoryOutbox();
    const e = entry('forward', { peerId: 'other', timer: null, forwarded });
    await store.put(e);
    const deps = fakeDeps(store);
    const result = await deliverEntry(e, deps);
    expect(JSON.parse(vi.mocked(deps.encryptMessage).mock.calls[0][1])).toMatchObject({ forwardedFrom: 'Борис' });
    // The envelope reveals just a length, so finding the author's name here would mean it was also
    // put into the open part of the request.
    expect(JSON.stringify(lastSend(deps)[0])).not.toContain('Борис');
    expect(result?.content).toMatchObject({ forwardedFrom: 'Борис' });
    expect(provisionalMessage(e, 'me')?.content).toMatchObject({ forwardedFrom: 'Борис' });
  });

  it('a retry after a lost answer sends the same envelope under the same key, sealed once', async () => {
    const store = memoryOutbox();
    const e = entry('forward', {
      peerId: 'other',
      timer: null,
      forwarded: { content: 'один раз', messageType: 'text' },
    });
    await store.put(e);
    const deps = fakeDeps(store, { send: vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch')) });
    await expect(deliverEntry(e, deps)).rejects.toThrow('Failed to fetch');
    vi.mocked(deps.send).mockResolvedValueOnce({ messageId: 'srv-9', createdAt: 'x' });
    // Reads the entry back by its fixed id, so the second attempt works from the envelope the
    // first one saved.
    await deliverEntry((await store.get('out-1'))!, deps);
    const [first, second] = vi.mocked(deps.send).mock.calls;
    expect(second).toEqual(first);
    expect(deps.encryptMessage).toHaveBeenCalledTimes(1);
  });

  it('an encrypted photo to a chat: the same stored object, its key inside the encrypted announcement', async () => {
    const store = memoryOutbox();
    const photo = {
      content: 'a.png',
      messageType: 'image',
      mediaUrl: 'k1',
      fileName: 'a.png',
      mediaKey: 'MK',
      mimeType: 'image/png',
    };
    const deps = fakeDeps(store);
    const result = await deliverEntry(entry('forward', { peerId: 'other', timer: null, forwarded: photo }), deps);
    const body = lastSend(deps)[0];
    expect(body).toMatchObject({ messageType: 'image', mediaUrl: 'k1' });
    // the name travels only sealed
    expect(body).not.toHaveProperty('fileName');
    expect(body).not.toHaveProperty('content');
    expect(JSON.parse(vi.mocked(deps.encryptMessage).mock.calls[0][1])).toEqual({
      type: 'image',
      mediaKey: 'MK',
      fileName: 'a.png',
      mimeType: 'image/png',
    });
    // The returned content adds the storage key k1 to what was sealed; the announcement itself,
    // compared in full above, does not contain it.
    expect(result?.content).toMatchObject({ type: 'image', mediaKey: 'MK', mediaUrl: 'k1' });
    expect(deps.upload).not.toHaveBeenCalled();
  });

  it('a photo stored plain goes as a reference with no payload', async () => {
    const deps = fakeDeps(memoryOutbox());
    // No media key means the stored object is not encrypted, so there is no key to pass on and
    // nothing to seal.
    const photo = { content: 'a.png', messageType: 'image', mediaUrl: 'k1', fileName: 'a.png' };
    await deliverEntry(entry('forward', { peerId: 'other', timer: null, forwarded: photo }), deps);
    expect(lastSend(deps)[0]).toEqual({
      recipientId: 'other',
      messageType: 'image',
      mediaUrl: 'k1',
      fileName: 'a.png',
      content: 'a.png',
    });
    expect(deps.encryptMessage).not.toHaveBeenCalled();
  });

  it('a failed encryption sends nothing and fails the attempt (it is retried)', async () => {
    const deps = fakeDeps(memoryOutbox(), {
      encryptMessage: vi.fn().mockRejectedValueOnce(new Error('Identity key not initialized')),
    });
    const e = entry('forward', { peerId: 'other', timer: null, forwarded: { content: 't', messageType: 'text' } });
    // The encryption error has to come through unchanged in kind, with no request made: sending
    // the text unsealed instead would disclose it.
    await expect(deliverEntry(e, deps)).rejects.toThrow('Identity key');
    expect(deps.send).not.toHaveBeenCalled();
  });

  it.each([
    ['with keys: sealed with the sender chain', true, { content: 'S(1:привет)', messageType: 'encrypted', epoch: 1 }],
    ['that never had keys: plain text', false, { content: 'привет', messageType: 'text' }],
  ])('a text to a group %s, under the entry’s key', async (_name, keyed, body) => {
    // The same entry is delivered to both sorts of group; the answer given here is what decides
    // between the sealed body and the plain one.
    const deps = fakeDeps(memoryOutbox(), { groupIsSealed: vi.fn(async () => keyed) });
    await deliverEntry(
      entry('group-forward', { groupId: 'g1', forwarded: { content: 'привет', messageType: 'text' } }),
      deps,
    );
    expect(deps.groupIsSealed).toHaveBeenCalledWith('g1');
    expect(lastGroupSend(deps)).toEqual(['g1', body, { idempotencyKey: 'key-1' }]);
  });

  it('an encrypted file to a keyed group keeps its ciphertext: only its key goes inside the signed message', async () => {
    const deps = fakeDeps(memoryOutbox());
    await deliverEntry(entry('group-forward', { groupId: 'g1', forwarded: pdf }), deps);
    // The ciphertext can be reused because its key is passed on inside the sealed descriptor, so
    // the file is neither fetched nor uploaded and k1 is named again.
    expect(deps.fetchStored).not.toHaveBeenCalled();
    expect(deps.upload).not.toHaveBeenCalled();
    const descriptor = JSON.stringify({ type: 'file', mediaKey: 'MK', fileName: 'r.pdf', mimeType: 'application/pdf' });
    expect(lastGroupSend(deps)[1]).toEqual({
      content: `S(1:${descriptor})`,
      messageType: 'file',
      mediaUrl: 'k1',
      epoch: 1,
    });
  });

  it('a plain stored file to a keyed group is sealed and uploaded once, also when its announcement is retried', async () => {
    const store = memoryOutbox();
    // Clearing the media key after the spread makes this a file stored plain; a keyed group must
    // not be pointed at that object, so a sealed copy is needed.
    const e = entry('group-forward', { groupId: 'g1', forwarded: { ...pdf, mediaKey: undefined } });
    await store.put(e);
    const deps = fakeDeps(store, { sendGroup: vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch')) });
    await expect(deliverEntry(e, deps)).rejects.toThrow('Failed to fetch');
    await deliverEntry((await store.get('out-1'))!, deps);
    // The storage key of the new copy is kept in the entry, so the second announcement names it
    // without fetching or sealing the file again.
    expect(deps.upload).toHaveBeenCalledTimes(1);
    const uploaded = vi.mocked(deps.upload).mock.calls[0][0] as File;
    expect(uploaded.name).toBe('sealed');
    // The stored bytes 7, 7, 1, 2 come back with 0xee in front: the whole fetched object was
    // sealed, not a part of it.
    expect([...new Uint8Array(await uploaded.arrayBuffer())]).toEqual([0xee, 7, 7, 1, 2]);
    expect(lastGroupSend(deps)[1]).toMatchObject({ mediaUrl: 'stored-key-0123456789', epoch: 1 });
    expect(lastGroupSend(deps)[1].content).toContain('FILEKEY');
  });

  it('an encrypted file to a group without a key is decrypted and uploaded plain, as such groups store files', async () => {
    const deps = fakeDeps(memoryOutbox(), { groupIsSealed: vi.fn(async () => false) });
    await deliverEntry(entry('group-forward', { groupId: 'g1', forwarded: pdf }), deps);
    // The fake decryption drops the first two bytes, turning 7, 7, 1, 2 into 1, 2, which is what
    // the upload below must contain.
    expect(deps.decryptFile).toHaveBeenCalledWith('MK', new Uint8Array([7, 7, 1, 2]));
    const uploaded = vi.mocked(deps.upload).mock.calls[0][0] as File;
    expect(uploaded.name).toBe('r.pdf');
    expect([...new Uint8Array(await uploaded.arrayBuffer())]).toEqual([1, 2]);
    // The request names the newly uploaded object rather than k1: members of a group without a key
    // are given no media key that would open the original.
    expect(lastGroupSend(deps)).toEqual([
      'g1',
      { content: 'r.pdf', messageType: 'file', mediaUrl: 'stored-key-0123456789', fileName: 'r.pdf' },
      { idempotencyKey: 'key-1' },
    ]);
  });
});
