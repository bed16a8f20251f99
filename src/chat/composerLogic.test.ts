/*
 * Checks the composer's small rules and its text, edit, attachment and voice flows. What reaches
 * outside is replaced by doubles, while `appStore` is the real one, so the flow cases look at the
 * recorded calls, at the message list of `peer` and at the returned outcome. A text send is
 * followed from its provisional record to the server's id. The store is shared by the whole
 * module, so it is reset and given a current user before each flow case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore } from '../core/appStore';
import type { CurrentUser } from '../core/records';
import {
  chatTimerOf,
  hasText,
  insertEmoji,
  isTooLarge,
  mediaKindOf,
  recordingFormat,
  replySnippet,
  requestTimer,
  saveEdit,
  sendAttachment,
  sendText,
  sendVoice,
  type SendDeps,
} from './composerLogic';

const me: CurrentUser = { id: 'me', username: 'me', displayName: 'Я' };

/**
 * Gives a full set of doubles in which single functions can be replaced through `over`.
 */
function fakeDeps(over: { [K in keyof SendDeps]?: SendDeps[K] } = {}) {
  const base = {
    encryptMessage: vi.fn<SendDeps['encryptMessage']>(async (_peer, plaintext) => `ENV(${plaintext})`),
    send: vi.fn<SendDeps['send']>(async () => ({ messageId: 'srv-1', createdAt: '2024-05-01T10:00:00.000Z' })),
    edit: vi.fn<SendDeps['edit']>(async () => undefined),
    upload: vi.fn<SendDeps['upload']>(async () => ({ key: 'stored-key' })),
    encryptFile: vi.fn<SendDeps['encryptFile']>((_k, bytes) => new Uint8Array([9, 9, ...bytes])),
    randomKey: vi.fn<SendDeps['randomKey']>(() => 'MEDIAKEY'),
    saveCachedContent: vi.fn<SendDeps['saveCachedContent']>(async () => undefined),
    now: vi.fn<SendDeps['now']>(() => 1714557600000),
  };
  // The cast keeps the mock types, so that `.mock.calls` can be read without further casts; a
  // replacement therefore has to be a `vi.fn` too if its calls are inspected.
  return { ...base, ...over } as typeof base;
}

/**
 * Undoes the fake encryption: `slice(4, -1)` takes off the leading `ENV(` and the closing bracket,
 * leaving the JSON.
 */
const envPlain = (env: string) => JSON.parse(env.slice(4, -1));

describe('composer rules', () => {
  // The limit itself is still accepted: 52428800 bytes pass, one byte more is too large.
  it.each([
    [52428800, false],
    [52428801, true],
    [0, false],
  ])('a file of %i bytes is too large: %s', (size, big) => expect(isTooLarge(size)).toBe(big));

  it.each([
    ['', false],
    ['   \n\t', false],
    [' a ', true],
  ])('hasText(%j) = %s', (t, ok) => expect(hasText(t)).toBe(ok));

  // The last input is 79 + 2 = 81 code units long, so the cut to 80 keeps only the first half of
  // the emoji.
  it('the reply snippet is the first 80 code units', () => {
    const long = 'я'.repeat(100);
    expect(replySnippet(long)).toHaveLength(80);
    expect(replySnippet('коротко')).toBe('коротко');
    // an emoji is two code units and may be cut in half, as the rule counts code units
    expect(replySnippet('a'.repeat(79) + '😀')).toHaveLength(80);
  });

  // The content tells a timer switched off (null) from one never set (undefined), while the
  // request has no such difference: null, undefined and 0 all leave it without a timer.
  it.each<[Record<string, number | null>, number | null | undefined, number | undefined]>([
    [{ peer: 30 }, 30, 30],
    [{ peer: null }, null, undefined],
    [{}, undefined, undefined],
    [{ peer: 0 }, 0, undefined],
  ])('timers %j: content %j, request %j', (timers, content, request) => {
    expect(chatTimerOf(timers, 'peer')).toBe(content);
    expect(requestTimer(chatTimerOf(timers, 'peer'))).toBe(request);
  });

  it.each([
    ['image/png', 'image'],
    ['video/mp4', 'video'],
    ['application/pdf', 'file'],
    ['', 'file'],
  ])('%s is sent as %s', (mime, kind) => expect(mediaKindOf(mime)).toBe(kind));

  // The format with the codec is preferred over plain webm, and `audio/mp4` is the fallback even
  // when the check has accepted nothing.
  it.each([
    [['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus'],
    [['audio/webm'], 'audio/webm'],
    [[], 'audio/mp4'],
  ])('with %j supported the recorder uses %s', (supported, chosen) =>
    expect(recordingFormat((t) => supported.includes(t))).toBe(chosen),
  );
});

describe('sends', () => {
  beforeEach(() => {
    appStore.getState().resetStore();
    appStore.getState().setCurrentUser(me);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  // A function and not a value, because the list has to be read again after each change; a peer
  // without messages reads as empty.
  const list = () => appStore.getState().messages.peer ?? [];

  it('a reply: the snippet travels inside the encrypted content only; the server id replaces the provisional one', async () => {
    const deps = fakeDeps();
    // The quoted text is 100 characters long so that the cut to 80 shows in the content and on the
    // record.
    appStore.getState().setReplyTo({ messageId: 'm0', senderName: 'Пётр', text: 'x'.repeat(100), messageType: 'text' });
    const r = await sendText(
      { peerId: 'peer', me, text: '  ответ  ', timer: undefined, replyTo: appStore.getState().replyTo },
      deps,
    );
    expect(r).toBe('sent');
    const plain = JSON.parse(deps.encryptMessage.mock.calls[0][1]);
    expect(plain).toEqual({ type: 'text', text: 'ответ', replyToId: 'm0', replyToSnippet: 'x'.repeat(80) });
    const body = deps.send.mock.calls[0][0] as unknown as Record<string, unknown>;
    expect(body).toEqual({ recipientId: 'peer', encryptedPayload: expect.stringMatching(/^ENV\(/), replyToId: 'm0' });
    // `toEqual` treats a key holding undefined as absent, so these two checks are what makes sure
    // that the keys are not in the request at all.
    expect(body).not.toHaveProperty('replyToSnippet');
    expect(body).not.toHaveProperty('expiresInSeconds');
    // A single id shows that the server's record took the place of the provisional one and was not
    // added beside it.
    expect(list().map((m) => m.id)).toEqual(['srv-1']);
    expect(list()[0]).toMatchObject({
      isSending: false,
      createdAt: '2024-05-01T10:00:00.000Z',
      replyToSnippet: 'x'.repeat(80),
    });
    // In the store the quote sits on the record and not in its content, whereas the cache below
    // receives the whole plaintext with both reply fields.
    expect(list()[0].content).toEqual({ type: 'text', text: 'ответ' });
    expect(appStore.getState().replyTo).toBeNull();
    expect(deps.saveCachedContent).toHaveBeenCalledWith('srv-1', plain);
  });

  it.each<[string, number | null | undefined, unknown, number | undefined]>([
    ['a timer of 30 s', 30, 30, 30],
    ['a timer switched off', null, null, undefined],
    ['no timer ever set', undefined, 'absent', undefined],
  ])('%s: content and request', async (_name, timer, inContent, inRequest) => {
    const deps = fakeDeps();
    await sendText({ peerId: 'peer', me, text: 'hi', timer, replyTo: null }, deps);
    const plain = JSON.parse(deps.encryptMessage.mock.calls[0][1]);
    // `'absent'` is a marker of this table and not a timer value: it means that the key must be
    // missing from the decrypted JSON, which null would not be.
    if (inContent === 'absent') expect(plain).not.toHaveProperty('expiresInSeconds');
    else expect(plain.expiresInSeconds).toBe(inContent);
    expect((deps.send.mock.calls[0][0] as unknown as { expiresInSeconds?: number }).expiresInSeconds).toBe(inRequest);
  });

  // The record is added before the server answers, so a refusal leaves it in the list, still
  // marked as sending. Its id is `temp-` followed by the fixed time of `now`.
  it('a refused send leaves the provisional record with its clock', async () => {
    const deps = fakeDeps({ send: vi.fn(async () => Promise.reject(new Error('Request failed'))) });
    const r = await sendText({ peerId: 'peer', me, text: 'hi', timer: undefined, replyTo: null }, deps);
    expect(r).toBe('send-failed');
    expect(list()).toHaveLength(1);
    expect(list()[0].id).toBe('temp-1714557600000');
    expect(list()[0].isSending).toBe(true);
  });

  // Encryption has to succeed before anything else happens: on failure no record is added, nothing
  // is sent, and the chosen reply stays for another try.
  it('a failed encryption adds nothing and keeps the reply', async () => {
    const deps = fakeDeps({
      encryptMessage: vi.fn(async () => Promise.reject(new Error('Identity key not initialized'))),
    });
    appStore.getState().setReplyTo({ messageId: 'm0', senderName: 'x', text: 'y' });
    const r = await sendText(
      { peerId: 'peer', me, text: 'hi', timer: undefined, replyTo: appStore.getState().replyTo },
      deps,
    );
    expect(r).toBe('encrypt-failed');
    expect(list()).toEqual([]);
    expect(appStore.getState().replyTo).not.toBeNull();
    expect(deps.send).not.toHaveBeenCalled();
  });

  // The text is trimmed and the new timer goes to both places, but the reply fields of `previous`
  // are expected in the cache write. Without them a later read from the cache would lose the
  // quote.
  it('an edit updates the record and the cache, keeping the cached reply quote', async () => {
    const deps = fakeDeps();
    appStore.getState().addMessage('peer', {
      id: 'e1',
      senderId: 'me',
      recipientId: 'peer',
      createdAt: 'x',
      content: { type: 'text', text: 'old' },
    });
    const ok = await saveEdit(
      {
        peerId: 'peer',
        messageId: 'e1',
        text: ' new ',
        timer: 5,
        previous: { type: 'text', text: 'old', replyToId: 'r', replyToSnippet: 'q' },
      },
      deps,
    );
    expect(ok).toBe(true);
    expect(deps.edit).toHaveBeenCalledWith('e1', { encryptedPayload: expect.stringContaining('"text":"new"') });
    expect(list()[0]).toMatchObject({ isEdited: true, content: { type: 'text', text: 'new', expiresInSeconds: 5 } });
    expect(deps.saveCachedContent).toHaveBeenCalledWith('e1', {
      type: 'text',
      text: 'new',
      expiresInSeconds: 5,
      replyToId: 'r',
      replyToSnippet: 'q',
    });
  });

  // The store and the cache may change only after the server has accepted the edit; written
  // earlier, this device would show a text that the server refused.
  it('a refused edit changes nothing', async () => {
    const deps = fakeDeps({ edit: vi.fn(async () => Promise.reject(new Error('no'))) });
    appStore.getState().addMessage('peer', {
      id: 'e1',
      senderId: 'me',
      recipientId: 'peer',
      createdAt: 'x',
      content: { type: 'text', text: 'old' },
    });
    expect(await saveEdit({ peerId: 'peer', messageId: 'e1', text: 'new', timer: undefined }, deps)).toBe(false);
    expect(list()[0].content).toEqual({ type: 'text', text: 'old' });
    expect(deps.saveCachedContent).not.toHaveBeenCalled();
  });

  it('report.pdf is sealed, uploaded as report.pdf.enc and announced as a file', async () => {
    const deps = fakeDeps();
    const file = new File([new Uint8Array([1, 2, 3])], 'report.pdf', { type: 'application/pdf' });
    expect(await sendAttachment({ peerId: 'peer', me, file, timer: 60 }, deps)).toBe(true);
    const uploaded = deps.upload.mock.calls[0][0] as unknown as File;
    expect(uploaded.name).toBe('report.pdf.enc');
    expect(uploaded.type).toBe('application/octet-stream');
    // The leading 9, 9 comes from the fake cipher and proves that the sealed bytes were uploaded,
    // not the file's own. The announced `fileSize` below is still 3, the size before sealing, not
    // 5.
    expect([...new Uint8Array(await uploaded.arrayBuffer())]).toEqual([9, 9, 1, 2, 3]);
    const body = deps.send.mock.calls[0][0] as unknown as Record<string, unknown>;
    expect(body).toMatchObject({
      messageType: 'file',
      fileName: 'report.pdf',
      content: 'report.pdf',
      mediaUrl: 'stored-key',
      expiresInSeconds: 60,
    });
    // The key that opens the file is looked for here, inside the encrypted content; the request
    // itself names only the stored object through `mediaUrl`.
    const plain = envPlain(body.encryptedPayload as string);
    expect(plain).toEqual({
      type: 'file',
      mediaKey: 'MEDIAKEY',
      fileName: 'report.pdf',
      mimeType: 'application/pdf',
      fileSize: 3,
      expiresInSeconds: 60,
    });
    // The record's content also carries `mediaUrl` and the file name as `text`, neither of which
    // is in the encrypted plaintext. The cache gets this fuller form, so both hold the same.
    expect(list()[0]).toMatchObject({
      id: 'srv-1',
      messageType: 'file',
      content: {
        type: 'file',
        text: 'report.pdf',
        mediaUrl: 'stored-key',
        mediaKey: 'MEDIAKEY',
        mimeType: 'application/pdf',
      },
    });
    expect(deps.saveCachedContent).toHaveBeenCalledWith('srv-1', list()[0].content);
  });

  // Unlike a refused text send, a failed upload leaves no provisional record behind, and no
  // message announces the file.
  it('a failed upload adds nothing', async () => {
    const deps = fakeDeps({ upload: vi.fn(async () => Promise.reject(new Error('Upload failed'))) });
    const file = new File(['x'], 'a.png', { type: 'image/png' });
    expect(await sendAttachment({ peerId: 'peer', me, file, timer: undefined }, deps)).toBe(false);
    expect(list()).toEqual([]);
    expect(deps.send).not.toHaveBeenCalled();
  });

  // The test floors the seconds before the call, so 0.8 becomes 0 and is turned down before any
  // upload, while 12 goes through.
  it.each([
    [0.8, false, undefined],
    [12, true, 'voice_12s.webm'],
  ])('a voice note of %f s: sent %s as %s', async (seconds, sent, name) => {
    const deps = fakeDeps();
    const audio = new Blob(['x'], { type: 'audio/webm' });
    expect(await sendVoice({ peerId: 'peer', me, audio, seconds: Math.floor(seconds), timer: undefined }, deps)).toBe(
      sent,
    );
    if (!sent) {
      expect(deps.upload).not.toHaveBeenCalled();
      return;
    }
    // Two names are in play: the uploaded file is named after the time from `now`, the message
    // after the length of the note.
    expect((deps.upload.mock.calls[0][0] as unknown as File).name).toBe('voice_1714557600000.webm');
    expect(deps.send.mock.calls[0][0]).toEqual({
      recipientId: 'peer',
      messageType: 'voice',
      mediaUrl: 'stored-key',
      fileName: name,
      content: name,
    });
    expect(list()[0]).toMatchObject({
      messageType: 'voice',
      encryptedPayload: '',
      content: { type: 'voice', text: name },
    });
  });
});

// Carets count UTF-16 code units, of which the emoji takes two: inserted at 6, it leaves the caret
// at 8. A selection is replaced, so `abcd` with 1 to 3 selected keeps only `a` and `d`. Positions
// past the end are held to the text's length: 9 in `ab` acts as 2 and gives caret 4.
describe('insertEmoji', () => {
  it.each([
    ['привет', 6, 6, { text: 'привет😀', caret: 8 }],
    ['ab', 1, 1, { text: 'a😀b', caret: 3 }],
    ['abcd', 1, 3, { text: 'a😀d', caret: 3 }],
    ['', 0, 0, { text: '😀', caret: 2 }],
    ['ab', 9, 9, { text: 'ab😀', caret: 4 }],
  ])('%j [%i,%i]', (text, s, e, expected) => expect(insertEmoji(text, s, e, '😀')).toEqual(expected));
});
