// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from '../../core/api';
import { configure } from '../../core/config';
import { encryptFile, randomBytes, toBase64 } from '../../crypto/cryptoPrimitives';
import { MessageRow, type RowContext } from '../timeline/MessageRow';
import type { RowModel } from '../timeline/rowModel';

const key = toBase64(randomBytes(32));
/**
 * As well formed as the right key, so a failure comes from the decryption and not from a malformed
 * key.
 */
const otherKey = toBase64(randomBytes(32));
const plain = new TextEncoder().encode('%PDF-1.4 содержимое');

/**
 * Nothing is selected, searched for or playing, so the rows draw in their ordinary state.
 */
const ctx: RowContext = {
  selectMode: false,
  selected: new Set(),
  fading: new Set(),
  searchQuery: '',
  activeMatchId: null,
  playback: { playingId: null, toggle: vi.fn() },
  onToggleSelect: vi.fn(),
  onMenu: vi.fn(),
  onOpenMedia: vi.fn(),
  onFading: vi.fn(),
};

/**
 * Has neither a storage key nor a media key; each test adds the ones its case turns on.
 */
const row = (over: Partial<RowModel>): RowModel => ({
  id: 'm1',
  own: false,
  kind: 'file',
  name: 'report.pdf',
  time: '10:00',
  edited: false,
  sending: false,
  ...over,
});

beforeEach(() => {
  // The download addresses expected further down are built on this origin.
  configure({ serverOrigin: 'https://chat.example' });
  // Every storage key answers with the same bytes sealed under `key`, so whether a row decrypts
  // depends on its `mediaKey` alone.
  vi.spyOn(api.storage, 'fetchAsBlob').mockImplementation(async (k: string) => ({
    blob: new Blob([encryptFile(key, plain) as BlobPart]),
    contentType: k === 'gone' ? '' : 'application/octet-stream',
  }));
});
afterEach(() => {
  cleanup();
  // Puts back the real fetch, `window.open`, `createObjectURL` and anchor click, so no test
  // inherits another's spies.
  vi.restoreAllMocks();
});

// `decryptedMediaUrl` keeps addresses across tests by storage key and media key, so each case uses
// a storage key of its own.
describe('attachments with a media key', () => {
  it('a file whose key opens its bytes gets the local address of the decrypted bytes', async () => {
    const made: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      made.push(b as Blob);
      return 'blob:decrypted';
    });
    render(<MessageRow row={row({ storageKey: 'k-ok', mediaKey: key, mimeType: 'application/pdf' })} ctx={ctx} />);
    const button = await screen.findByRole('button', { name: 'report.pdf' });
    // The button can be found before its address is ready, so the test waits for it to be enabled
    // before looking at the blob.
    await vi.waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
    expect(made[0].type).toBe('application/pdf');
    expect(new Uint8Array(await made[0].arrayBuffer())).toEqual(plain);
  });

  it.each([
    ['a file', 'file', 'k-file'],
    ['a video', 'video', 'k-video'],
  ])(
    '%s whose key does not open the stored bytes shows the error, never the ciphertext',
    async (_n, kind, storageKey) => {
      const open = vi.spyOn(window, 'open').mockImplementation(() => null);
      render(<MessageRow row={row({ kind, storageKey, mediaKey: otherKey })} ctx={ctx} />);
      // Waiting for the error comes first: straight after rendering, the missing button could
      // simply mean that decryption was still running.
      await screen.findByText('Не удалось расшифровать файл');
      expect(screen.queryByRole('button', { name: 'report.pdf' })).toBeNull();
      expect(open).not.toHaveBeenCalled();
    },
  );

  it('a page or script is saved under its name, never opened on our origin', async () => {
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:decrypted');
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const clicked: HTMLAnchorElement[] = [];
    // A plain `function`, since an arrow would not receive the clicked anchor as `this`. Placing
    // the spy on the anchor prototype leaves the button's own `click` working.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    render(
      <MessageRow
        row={row({ name: 'page.html', storageKey: 'k-html', mediaKey: key, mimeType: 'text/html' })}
        ctx={ctx}
      />,
    );
    const button = await screen.findByRole('button', { name: 'page.html' });
    await vi.waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
    button.click();
    expect(open).not.toHaveBeenCalled();
    // One click on one anchor is expected, carrying both the decrypted address and the file's
    // name.
    expect(clicked.map((a) => [a.getAttribute('href'), a.download])).toEqual([['blob:decrypted', 'page.html']]);
  });

  it('a file that cannot be fetched says so', async () => {
    // Overrides the stub from `beforeEach`. The expected text differs from the decryption one, so
    // the two failures stay distinguishable to the reader.
    vi.spyOn(api.storage, 'fetchAsBlob').mockRejectedValue(new Error('Download failed'));
    render(<MessageRow row={row({ storageKey: 'k-down', mediaKey: key })} ctx={ctx} />);
    await screen.findByText('Не удалось загрузить файл');
  });

  // Unlike a file or a video, a picture that fails to decrypt shows no error text here but is
  // still drawn, from the address of its stored object.
  it('a picture whose key does not open its bytes falls back to its plain download address', async () => {
    render(
      <MessageRow row={row({ kind: 'image', name: 'a.png', storageKey: 'k-img', mediaKey: otherKey })} ctx={ctx} />,
    );
    const img = await screen.findByRole('img', { name: 'a.png' });
    expect(img.getAttribute('src')).toBe('https://chat.example/api/storage/download/k-img');
  });

  it('without a media key the file opens from its download address', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    // The space in the key shows that it is percent-encoded in the address, as `k%20plain`.
    render(<MessageRow row={row({ storageKey: 'k plain' })} ctx={ctx} />);
    (await screen.findByRole('button', { name: 'report.pdf' })).click();
    expect(open).toHaveBeenCalledWith(
      'https://chat.example/api/storage/download/k%20plain',
      '_blank',
      'noopener,noreferrer',
    );
  });
});
