// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { api } from '../../core/api';
import { LinkPreviewCard } from './LinkPreviewCard';
import { shownPreview } from './useLinkPreview';

// Unmounting clears the page for the next query by role, and restoring the spies puts the real
// `getLinkPreview` back, so neither a canned answer nor a call count reaches the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('shownPreview', () => {
  const link = 'https://site.example/a';
  // Each case is a name, the server's answer and the expected card. `toEqual` treats an undefined
  // property like an absent one, so `image: undefined` only says that no picture is kept. In the
  // script case the expected `url` is the address asked for, not the one in the answer.
  it.each([
    ['no title: no card', { url: link, description: 'd' }, null],
    ['empty title: no card', { url: link, title: '' }, null],
    ['a plain answer', { url: link, title: 'T' }, { url: link, title: 'T', description: undefined, image: undefined }],
    [
      'a script address is never linked, a data picture never loaded',
      { url: 'javascript:alert(1)', title: 'T', image: 'data:image/svg+xml,<svg/>', description: 'D' },
      { url: link, title: 'T', description: 'D', image: undefined },
    ],
    [
      'a raster picture sent inline by the server is kept',
      { url: link, title: 'T', image: 'data:image/png;base64,iVBORw0KGgo=' },
      { url: link, title: 'T', description: undefined, image: 'data:image/png;base64,iVBORw0KGgo=' },
    ],
    [
      'an inline picture that is not a plain raster image is dropped',
      { url: link, title: 'T', image: 'data:text/html;base64,PHNjcmlwdD4=' },
      { url: link, title: 'T', description: undefined, image: undefined },
    ],
    [
      'a web picture is kept',
      { url: link, title: 'T', image: 'https://cdn.example/p.png' },
      { url: link, title: 'T', description: undefined, image: 'https://cdn.example/p.png' },
    ],
  ])('%s', (_name, answer, expected) => expect(shownPreview(link, answer)).toEqual(expected));
});

describe('LinkPreviewCard', () => {
  it('asks for the first address and links the answer, opening a new window without opener or referrer', async () => {
    const ask = vi
      .spyOn(api.messages, 'getLinkPreview')
      .mockResolvedValue({ url: 'https://one.example/', title: 'Заголовок', description: 'Описание' });
    render(<LinkPreviewCard text="смотри https://one.example/ и https://two.example/" />);
    // The answer comes through a promise, so the query waits for the link to appear.
    const card = await screen.findByRole('link');
    // The mock answers alike whatever it is asked, so this check alone ties the request to the
    // first of the two addresses.
    expect(ask).toHaveBeenCalledWith('https://one.example/');
    expect(card.getAttribute('href')).toBe('https://one.example/');
    expect(card.getAttribute('rel')).toBe('noopener noreferrer');
    expect(card.textContent).toContain('Заголовок');
  });

  it('shows nothing on a failure or for a text without an address', async () => {
    const ask = vi.spyOn(api.messages, 'getLinkPreview').mockRejectedValue(new Error('Request failed'));
    const { container } = render(<LinkPreviewCard text="https://down.example" />);
    // Waits for the request first: an empty container before it was made would prove nothing about
    // the failure.
    await waitFor(() => expect(ask).toHaveBeenCalled());
    expect(container.textContent).toBe('');
    cleanup();
    render(<LinkPreviewCard text="без ссылок" />);
    // `cleanup` removes the first card but leaves the spy and its count, so one call in total
    // means the text without an address added none.
    expect(ask).toHaveBeenCalledTimes(1);
  });
});
