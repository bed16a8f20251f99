/*
 * Checks the group composer's sends and edits against fake API, crypto, dialog and socket modules,
 * while the app store stays real. Each test seeds the store or queues one failure, calls a
 * composer function, then reads the returned result and the request body recorded by the fakes.
 * Group keys reach the code in two ways: passed in by the caller, or looked up through the fake
 * key loader, which is empty by default and so means a plain group. The tests share the fakes, the
 * store and the group id 'g', so the reset before each test is what keeps them independent.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryStorage } from '../../test/memoryStorage';

/**
 * vi.mock factories are lifted above ordinary declarations, so the objects they return have to be
 * created through vi.hoisted to exist in time. By default requests succeed and an upload yields
 * 'stored-key'; tests queue single rejections on top of that.
 */
const api = vi.hoisted(() => ({
  groups: { sendMessage: vi.fn(async () => undefined), editMessage: vi.fn(async () => undefined) },
  storage: { upload: vi.fn(async (_f: Blob) => ({ key: 'stored-key' })) },
}));
/**
 * The fake seal keeps key and text readable: key 'K' and text 'x' give 'sealed[K]:x', so an
 * assertion can tell which key was used.
 */
const crypto = vi.hoisted(() => ({
  encryptGroupText: vi.fn((key: string, text: string) => `sealed[${key}]:${text}`),
  decryptGroupText: vi.fn(),
  loadGroupKeys: vi.fn(async (): Promise<Map<number, string>> => new Map()),
  refreshGroupKey: vi.fn(async (): Promise<{ version: number; key: string } | null> => null),
}));
const dialogs = vi.hoisted(() => ({ confirmAction: vi.fn(), showAlert: vi.fn() }));
vi.mock('../core/api', () => ({ api, fetchUserProfile: vi.fn() }));
vi.mock('../core/wsLink', () => ({ sendWs: vi.fn() }));
vi.mock('../core/dialogs', () => dialogs);
vi.mock('../crypto/groupCrypto', () => crypto);

/**
 * Loaded once the mocks are registered, so the composer logic binds to the fakes and writes to the
 * same store instance the tests inspect.
 */
const { appStore } = await import('../core/appStore');
const { replyFields, saveGroupEdit, sendGroupFile, sendGroupText, sendGroupVoice } =
  await import('./groupComposerLogic');

const K1 = { version: 1, key: 'K' };

beforeEach(() => {
  installMemoryStorage();
  // This clears recorded calls but keeps implementations, so a lasting mockResolvedValue set
  // inside a test has to be undone there.
  vi.clearAllMocks();
  appStore.getState().resetStore();
});

describe('sending text', () => {
  it('seals the trimmed text with the key, or sends it plain without one', async () => {
    expect(await sendGroupText({ groupId: 'g', key: K1, text: '  привет  ', replyTo: null })).toBe('sent');
    expect(api.groups.sendMessage).toHaveBeenLastCalledWith('g', {
      content: 'sealed[K]:привет',
      messageType: 'encrypted',
      keyVersion: 1,
    });
    // With a null key the code falls back to its own key lookup; the empty map and the empty store
    // make that a group without a key, so plain text is allowed.
    await sendGroupText({ groupId: 'g', key: null, text: ' привет ', replyTo: null });
    expect(api.groups.sendMessage).toHaveBeenLastCalledWith('g', { content: 'привет', messageType: 'text' });
  });

  it('seals again with the newer version once when the server refuses the older one', async () => {
    // The group has to be in the store because the refresh call is expected to receive its owner
    // id, 'o'.
    appStore
      .getState()
      .setGroups([{ id: 'g', name: 'g', ownerId: 'o', isOwner: false, memberCount: 2, unreadCount: 0 }]);
    // The status 409 is what leads to a key refresh and a second attempt; the 403 further down
    // goes straight to 'send-failed'.
    api.groups.sendMessage.mockRejectedValueOnce(Object.assign(new Error('Ключ группы обновился'), { status: 409 }));
    crypto.refreshGroupKey.mockResolvedValueOnce({ version: 2, key: 'K2' });
    expect(await sendGroupText({ groupId: 'g', key: K1, text: 'x', replyTo: null })).toBe('sent');
    expect(crypto.refreshGroupKey).toHaveBeenCalledWith('g', 'o');
    // The fake is typed without parameters, so its calls need a cast before the body at index 1
    // can be read.
    expect(api.groups.sendMessage.mock.calls.map((c) => (c as unknown[])[1])).toEqual([
      { content: 'sealed[K]:x', messageType: 'encrypted', keyVersion: 1 },
      { content: 'sealed[K2]:x', messageType: 'encrypted', keyVersion: 2 },
    ]);
    // any other refusal is not retried
    api.groups.sendMessage.mockRejectedValueOnce(Object.assign(new Error('403'), { status: 403 }));
    expect(await sendGroupText({ groupId: 'g', key: K1, text: 'y', replyTo: null })).toBe('send-failed');
    // Two requests came from the refused and repeated 'x', and one from 'y'.
    expect(api.groups.sendMessage).toHaveBeenCalledTimes(3);
  });

  it('sends nothing when sealing fails, and reports a refused request', async () => {
    // The single throw is used up by the trial seal that sendGroupText runs before its sending
    // step, which is why the result is 'encrypt-failed' and no request goes out.
    crypto.encryptGroupText.mockImplementationOnce(() => {
      throw new Error('Group encryption failed');
    });
    expect(await sendGroupText({ groupId: 'g', key: K1, text: 'x', replyTo: null })).toBe('encrypt-failed');
    expect(api.groups.sendMessage).not.toHaveBeenCalled();
    api.groups.sendMessage.mockRejectedValueOnce(new Error('403'));
    expect(await sendGroupText({ groupId: 'g', key: null, text: 'x', replyTo: null })).toBe('send-failed');
  });

  it.each([
    ['no reply', null, {}],
    [
      'a reply to a plain message keeps an 80-unit snippet',
      { messageId: 'm1', senderName: 'Боб', text: 'а'.repeat(100), messageType: 'text' },
      { replyToId: 'm1', replyToSnippet: 'а'.repeat(80) },
    ],
    [
      'a reply to a sealed message carries its id only',
      { messageId: 'm2', senderName: 'Боб', text: 'секрет', messageType: 'encrypted' },
      { replyToId: 'm2' },
    ],
  ])('%s', async (_name, replyTo, fields) => {
    // The reply fields are checked alone first, then as merged into a sealed message. In the plain
    // case 100 letters are cut to 80.
    expect(replyFields(replyTo)).toEqual(fields);
    await sendGroupText({ groupId: 'g', key: K1, text: 'ответ', replyTo });
    expect(api.groups.sendMessage).toHaveBeenLastCalledWith('g', {
      content: 'sealed[K]:ответ',
      messageType: 'encrypted',
      keyVersion: 1,
      ...fields,
    });
  });
});

describe('editing', () => {
  it('sends the plain trimmed text and marks the message edited; a refusal changes nothing', async () => {
    appStore
      .getState()
      .setGroupMessages('g', [
        { id: 'm', senderId: 'me', messageType: 'text', content: 'old', createdAt: '2024-01-01T00:00:00.000Z' },
      ]);
    api.groups.editMessage.mockRejectedValueOnce(new Error('403'));
    // The store is updated only after the request resolves, so a refusal leaves 'old' in place.
    // The rejection is queued once, and the same call then succeeds.
    expect(await saveGroupEdit({ groupId: 'g', messageId: 'm', text: ' new ' })).toBe(false);
    expect(appStore.getState().groupMessages.g[0].content).toBe('old');
    expect(await saveGroupEdit({ groupId: 'g', messageId: 'm', text: ' new ' })).toBe(true);
    expect(api.groups.editMessage).toHaveBeenLastCalledWith('g', 'm', { content: 'new' });
    const m = appStore.getState().groupMessages.g[0];
    expect(m).toMatchObject({ content: 'new', isEdited: true });
    // A missing editedAt becomes an empty string, which parses to NaN, so this covers both absent
    // and malformed dates.
    expect(Number.isNaN(Date.parse(m.editedAt ?? ''))).toBe(false);
  });
});

describe('files and voice notes', () => {
  const fileOf = (size: number, name: string, type: string) => {
    const f = new File([new Uint8Array(1)], name, { type });
    // An own size property hides the inherited getter, so a file can claim 50 MB while holding one
    // byte.
    Object.defineProperty(f, 'size', { value: size });
    return f;
  };

  it.each([
    ['photo.png', 'image/png', 'image'],
    ['clip.mp4', 'video/mp4', 'video'],
    ['report.pdf', 'application/pdf', 'file'],
  ])('in a group without a key, %s goes up unchanged and is announced as %s', async (name, type, kind) => {
    const file = fileOf(10, name, type);
    expect(await sendGroupFile('g', file)).toBe(true);
    expect(api.storage.upload).toHaveBeenCalledWith(file);
    expect(api.groups.sendMessage).toHaveBeenCalledWith('g', {
      messageType: kind,
      mediaUrl: 'stored-key',
      fileName: name,
      content: name,
    });
  });

  it.each([
    ['photo.png', 'image/png', 'image'],
    ['note', 'audio/webm', 'voice'],
  ])(
    'in a group with a key, %s is sealed, uploaded as ciphertext and announced with the newest version',
    async (name, type, kind) => {
      // Versions need not be consecutive: with 1 and 3 held, K3 must be used and keyVersion must
      // be 3.
      crypto.loadGroupKeys.mockResolvedValue(
        new Map([
          [1, 'K1'],
          [3, 'K3'],
        ]),
      );
      const blob = new File([new Uint8Array([1, 2, 3])], name, { type });
      // The voice branch ignores the blob's own name 'note'; 4 seconds gives 'voice_4s.webm'.
      expect(kind === 'voice' ? await sendGroupVoice('g', blob, 4) : await sendGroupFile('g', blob)).toBe(true);
      const uploaded = api.storage.upload.mock.calls[0][0] as File;
      const shownName = kind === 'voice' ? 'voice_4s.webm' : name;
      expect(uploaded.name).toBe(`${shownName}.enc`);
      expect(uploaded.type).toBe('application/octet-stream');
      expect([...new Uint8Array(await uploaded.arrayBuffer())]).not.toEqual([1, 2, 3]);
      const body = (api.groups.sendMessage.mock.calls[0] as unknown[])[1] as Record<string, unknown>;
      expect(body).toMatchObject({ messageType: kind, mediaUrl: 'stored-key', fileName: shownName, keyVersion: 3 });
      const sealed = String(body.content);
      expect(sealed.startsWith('sealed[K3]:')).toBe(true);
      // Cutting off the fake seal's prefix leaves the JSON description of the file; fields beyond
      // these three are allowed.
      expect(JSON.parse(sealed.slice('sealed[K3]:'.length))).toMatchObject({
        type: kind,
        fileName: shownName,
        mimeType: type,
      });
      // Puts the empty key map back, since the tests below rely on a group without a key.
      crypto.loadGroupKeys.mockResolvedValue(new Map());
    },
  );

  it('a group known to have a key whose key is not at hand sends no file at all', async () => {
    appStore
      .getState()
      .setGroups([{ id: 'g', name: 'g', ownerId: 'o', isOwner: false, memberCount: 2, unreadCount: 0, keyVersion: 2 }]);
    // The file is far below the size limit, so this false comes from the catch block, before any
    // upload.
    expect(await sendGroupFile('g', new File(['x'], 'a.txt', { type: 'text/plain' }))).toBe(false);
    expect(api.storage.upload).not.toHaveBeenCalled();
    expect(api.groups.sendMessage).not.toHaveBeenCalled();
  });

  it('accepts exactly 50 MB and refuses one byte more with the alert', async () => {
    // 50 × 1024 × 1024 is 52428800, and the limit itself is still accepted.
    expect(await sendGroupFile('g', fileOf(52428800, 'big.zip', 'application/zip'))).toBe(true);
    expect(await sendGroupFile('g', fileOf(52428801, 'big.zip', 'application/zip'))).toBe(false);
    expect(dialogs.showAlert).toHaveBeenCalledWith('Файл слишком большой (максимум 50 МБ)');
    // The one upload belongs to the accepted file; the size check runs before any key lookup or
    // upload.
    expect(api.storage.upload).toHaveBeenCalledTimes(1);
  });

  it('a failed upload announces nothing', async () => {
    api.storage.upload.mockRejectedValueOnce(new Error('offline'));
    expect(await sendGroupFile('g', fileOf(10, 'a.txt', 'text/plain'))).toBe(false);
    expect(api.groups.sendMessage).not.toHaveBeenCalled();
  });

  it('a voice note under one second is dropped; a longer one is named by its whole seconds', async () => {
    const audio = new Blob([new Uint8Array(4)], { type: 'audio/webm' });
    expect(await sendGroupVoice('g', audio, 0)).toBe(false);
    expect(api.storage.upload).not.toHaveBeenCalled();
    expect(await sendGroupVoice('g', audio, 12)).toBe(true);
    const uploaded = api.storage.upload.mock.calls[0][0] as File;
    // Without a key the uploaded file is named from the current time, so only its pattern can be
    // checked. The name shown in the message comes from the duration instead, 'voice_12s.webm'.
    expect(uploaded.name).toMatch(/^voice_\d+\.webm$/);
    expect(api.groups.sendMessage).toHaveBeenCalledWith('g', {
      messageType: 'voice',
      mediaUrl: 'stored-key',
      fileName: 'voice_12s.webm',
      content: 'voice_12s.webm',
    });
  });
});
