// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LinkPreviewCard } from './LinkPreviewCard';
import { linkPreviewInTime, makeLinkPreview, readSealedPreview, type PreviewMaking } from './sealedLinkPreview';

afterEach(() => {
  cleanup();
  // The waiting test installs fake timers; restoring them here, even after a failed test, keeps
  // later tests on the real clock.
  vi.useRealTimers();
});

const link = 'https://site.example/a';
/**
 * Only the prefix and the base64 alphabet matter here: the reader matches a pattern, and the
 * shrinking step is a stub, so nothing decodes the picture.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

describe('a sealed card as it arrives', () => {
  // A bad address or title loses the whole card, while a bad picture is left out and the rest
  // kept. The limits are crossed clearly: 200,000 characters against 98,304 for a picture, 1000
  // against 300 for a title, 2000 against 600 for a description. The blank title is trimmed to
  // nothing and counts as missing.
  it.each([
    ['no title: no card', { url: link, description: 'd' }, undefined],
    ['an empty title: no card', { url: link, title: '  ' }, undefined],
    ['not a record', 'https://site.example', undefined],
    ['a script address is never a card', { url: 'javascript:alert(1)', title: 'T' }, undefined],
    ['a plain card', { url: link, title: 'T' }, { url: link, title: 'T' }],
    ['a raster picture inline is kept', { url: link, title: 'T', image: PNG }, { url: link, title: 'T', image: PNG }],
    [
      'an SVG picture is dropped',
      { url: link, title: 'T', image: 'data:image/svg+xml;base64,PHN2Zy8+' },
      { url: link, title: 'T' },
    ],
    [
      'an inline page is dropped',
      { url: link, title: 'T', image: 'data:text/html;base64,PHNjcmlwdD4=' },
      { url: link, title: 'T' },
    ],
    // a picture by address would make the recipient's page fetch it from somewhere
    [
      'a picture by address is dropped',
      { url: link, title: 'T', image: 'https://cdn.example/p.png' },
      { url: link, title: 'T' },
    ],
    [
      'an oversized picture is dropped',
      { url: link, title: 'T', image: `data:image/jpeg;base64,${'A'.repeat(200_000)}` },
      { url: link, title: 'T' },
    ],
    [
      'long texts are cut',
      { url: link, title: 'я'.repeat(1000), description: 'д'.repeat(2000) },
      { url: link, title: 'я'.repeat(300), description: 'д'.repeat(600) },
    ],
  ])('%s', (_name, sealed, expected) => expect(readSealedPreview(sealed)).toEqual(expected));
});

describe('making the card on the sender', () => {
  // Stands in for the server and the canvas: `answer` comes back whatever address is asked for,
  // and `shrunk` whatever picture is given. The default `shrunk` has to fit the inline picture
  // pattern, because `makeLinkPreview` passes its result through `readSealedPreview`, which would
  // drop it otherwise.
  const making = (
    answer: unknown,
    shrunk = 'data:image/jpeg;base64,AAAA',
  ): PreviewMaking & { fetchPreview: ReturnType<typeof vi.fn> } => ({
    fetchPreview: vi.fn(async () => answer as never),
    shrinkPicture: vi.fn(async () => shrunk),
  });

  it('asks for the first web address only, and seals the picture as the device made it small', async () => {
    const m = making({ url: 'https://one.example/', title: 'Заголовок', description: 'Описание', image: PNG });
    const card = await makeLinkPreview('смотри https://one.example/ и https://two.example/', m);
    expect(m.fetchPreview).toHaveBeenCalledExactlyOnceWith('https://one.example/');
    expect(m.shrinkPicture).toHaveBeenCalledWith(PNG);
    // The picture is the stub's JPEG and not the PNG of the answer, which shows that the original
    // does not travel.
    expect(card).toEqual({
      url: 'https://one.example/',
      title: 'Заголовок',
      description: 'Описание',
      image: 'data:image/jpeg;base64,AAAA',
    });
  });

  // Each row stops at a different point: no link to ask about, no title in the answer, and a
  // rejected fetch that `makeLinkPreview` turns into null. The first answer does have a title, so
  // the missing card cannot be blamed on it.
  it.each([
    ['a text without an address', 'без ссылок', async () => ({ title: 'T' })],
    ['an answer without a title', 'https://a.example', async () => ({ url: 'https://a.example' })],
    ['a failed fetch', 'https://a.example', async () => Promise.reject(new Error('Request failed'))],
  ])('%s gives no card', async (_name, text, answer) => {
    const m = making(null);
    m.fetchPreview.mockImplementation(answer);
    expect(await makeLinkPreview(text, m)).toBeNull();
  });

  it('a picture by address is never handed on, so the recipient loads nothing from anywhere', async () => {
    const m = making({ url: link, title: 'T', image: 'https://cdn.example/p.png' });
    // The address fails the 'data:image/' test, so the picture is left undefined and the shrinking
    // step is skipped, but the card itself survives.
    expect(await makeLinkPreview(link, m)).toEqual({ url: link, title: 'T' });
    expect(m.shrinkPicture).not.toHaveBeenCalled();
  });

  it('a page that does not answer holds the message back only for the wait', async () => {
    // Has to come before `linkPreviewInTime`, which sets its timer as soon as it is called; a
    // timer set on the real clock would not move with the advance below.
    vi.useFakeTimers();
    const m = making(null);
    // A promise that never settles, so only the timer can finish the race.
    m.fetchPreview.mockImplementation(() => new Promise(() => undefined));
    const card = linkPreviewInTime(link, m, 6000);
    // The async form also lets pending promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(6000);
    expect(await card).toBeNull();
  });
});

describe('LinkPreviewCard', () => {
  // `noopener` leaves the opened page without a handle on this window, and `noreferrer` keeps the
  // chat's address out of the request.
  it('draws the sealed card and links it in a new window without opener or referrer', () => {
    render(<LinkPreviewCard preview={{ url: 'https://one.example/', title: 'Заголовок', description: 'Описание' }} />);
    const card = screen.getByRole('link');
    expect(card.getAttribute('href')).toBe('https://one.example/');
    expect(card.getAttribute('rel')).toBe('noopener noreferrer');
    expect(card.textContent).toContain('Заголовок');
    expect(card.textContent).toContain('Описание');
  });
});
