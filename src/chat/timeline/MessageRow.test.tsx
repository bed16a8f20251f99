// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from '../../core/api';
import type { Message, MessageContent } from '../../core/records';
import { MessageRow, type RowContext } from './MessageRow';
import { rowModelOf } from './rowModel';

// Link previews fail in each test, so a text with an address, such as the one in the link test,
// gets no real answer through this call.
beforeEach(() => {
  vi.spyOn(api.messages, 'getLinkPreview').mockRejectedValue(new Error('offline'));
});
// The rows are unmounted while the spy is still in place, and only then is the real getLinkPreview
// put back for the next test to spy on.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Each call makes new mocks, so call counts don't leak from one row to another. The overrides are
 * spread last and win over the defaults.
 */
function ctx(over: Partial<RowContext> = {}): RowContext {
  return {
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
    ...over,
  };
}

/**
 * The sender equals the 'me' that draw passes as the viewer, so a test gets an own message unless
 * it overrides senderId.
 */
const base: Message = {
  id: 'm1',
  senderId: 'me',
  recipientId: 'peer',
  createdAt: '2024-01-01T10:00:00.000Z',
  encryptedPayload: 'x',
};

/**
 * Goes through the real rowModelOf, so these tests cover the model and the row together. A test
 * that checks callbacks must pass its own context, because the default one can't be reached from
 * outside.
 */
function draw(over: Partial<Message>, entry: MessageContent | undefined, c: RowContext = ctx(), start?: number) {
  return render(<MessageRow row={rowModelOf({ ...base, ...over }, entry, 'me', start)} ctx={c} />);
}

describe('MessageRow', () => {
  it('draws message text as text, never as markup', () => {
    const { container } = draw(
      { senderId: 'peer' },
      { type: 'text', text: '<img src=x onerror=alert(1)><b>жирный</b>' },
    );
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('b')).toBeNull();
    expect(screen.getByText('<img src=x onerror=alert(1)><b>жирный</b>')).toBeTruthy();
  });

  it('turns web addresses into links that open a new window without the opener, and nothing else', () => {
    const { container } = draw({}, { type: 'text', text: 'см https://example.org/a, и javascript:alert(1)' });
    const links = [...container.querySelectorAll('a')];
    // The comma after the address stays part of the link, while the javascript: piece yields no
    // link at all.
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['https://example.org/a,']);
    expect(links[0].getAttribute('rel')).toBe('noopener noreferrer');
    expect(links[0].getAttribute('target')).toBe('_blank');
  });

  // The read case is also delivered, which pins the precedence: read wins. No flags at all means
  // sent.
  it.each<[string, Partial<Message>, string]>([
    ['sending', { isSending: true }, 'Отправляется'],
    ['read', { isRead: true, isDelivered: true }, 'Прочитано'],
    ['delivered', { isDelivered: true }, 'Доставлено'],
    ['sent', {}, 'Отправлено'],
  ])('an own message that is %s shows its mark', (_s, over, label) => {
    draw(over, { type: 'text', text: 'x' });
    expect(screen.getByRole('img', { name: label })).toBeTruthy();
  });

  it('the peer’s messages carry no mark; an edited one says " ред."', () => {
    const { container } = draw({ senderId: 'peer', isEdited: true }, { type: 'text', text: 'x' });
    // The three stems cover all four labels of the marks above, since both "Отправляется" and
    // "Отправлено" begin with "Отправ".
    expect(screen.queryByRole('img', { name: /Отправ|Достав|Прочит/ })).toBeNull();
    expect(container.textContent).toContain(' ред.');
  });

  it('a message without an entry shows "...", the failure content its text, with time and marks', () => {
    draw({ id: 'a' }, undefined);
    expect(screen.getByText('...')).toBeTruthy();
    // The first row is removed so that the queries below can match only the second.
    cleanup();
    draw({ id: 'b', isDelivered: true }, { type: 'text', text: '[Не удалось расшифровать]' });
    expect(screen.getByText('[Не удалось расшифровать]')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Доставлено' })).toBeTruthy();
  });

  // The last column is the expected label, null for none. The start of the read case is taken when
  // this table is built, slightly before the row is drawn, so "30 сек" must survive the fraction
  // of a second already gone.
  it.each<[string, Partial<Message>, number | undefined, string | null]>([
    ['being sent: the clock, no timer label', { expiresInSeconds: 30, isSending: true }, undefined, null],
    ['sent, not read: the static label', { expiresInSeconds: 30 }, undefined, '30 сек'],
    ['read: the countdown', { expiresInSeconds: 30, isRead: true }, Date.now(), '30 сек'],
  ])('in a chat with a timer, an own message %s', (_s, over, start, label) => {
    const { container } = draw(over, { type: 'text', text: 'секрет' }, ctx(), start);
    const meta = container.querySelector('.MessageRow-meta')!;
    // The time of the message is in the same element, so the negative check looks for a digit
    // directly followed by "с" and not for digits alone.
    if (label) expect(meta.textContent).toContain(label);
    else expect(meta.textContent).not.toMatch(/сек|\dс/);
  });

  it('marks search hits and the first hit of the current match', () => {
    const { container } = draw(
      {},
      { type: 'text', text: 'abc и ABC' },
      ctx({ searchQuery: 'abc', activeMatchId: 'm1' }),
    );
    const marks = [...container.querySelectorAll('mark')];
    expect(marks.map((m) => m.textContent)).toEqual(['abc', 'ABC']);
    // Both hits belong to the active message, yet only the first is active. Matching ignores case,
    // and the marks keep the spelling of the text.
    expect(marks.map((m) => m.className.includes('active'))).toEqual([true, false]);
  });

  it('a right click opens the menu at the pointer, or toggles the selection in select mode', () => {
    const c = ctx();
    const { container } = draw({}, { type: 'text', text: 'x' }, c);
    fireEvent.contextMenu(container.firstElementChild!, { clientX: 40, clientY: 60 });
    expect(c.onMenu).toHaveBeenCalledWith('m1', 40, 60);
    cleanup();
    // The message is already in the selected set, so its check box offers to clear the selection,
    // and a right click must toggle instead of opening the menu.
    const s = ctx({ selectMode: true, selected: new Set(['m1']) });
    const drawn = draw({}, { type: 'text', text: 'x' }, s);
    expect(screen.getByRole('checkbox', { name: 'Снять выбор' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.contextMenu(drawn.container.firstElementChild!);
    expect(s.onToggleSelect).toHaveBeenCalledWith('m1');
    expect(s.onMenu).not.toHaveBeenCalled();
  });

  // The duration comes from the file name: 75 seconds are 60 + 15, shown as 1:15.
  it('a voice note shows its duration from the name and plays through the view', () => {
    const c = ctx();
    draw(
      { messageType: 'voice', mediaUrl: 'k', fileName: 'voice_75s.webm', encryptedPayload: '' },
      { type: 'voice', text: 'voice_75s.webm', mediaUrl: 'k', mediaKey: 'MK', mimeType: 'audio/webm' },
      c,
    );
    expect(screen.getByText('1:15')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Воспроизвести' }));
    // a sealed note plays with its media key
    expect(c.playback.toggle).toHaveBeenCalledWith('m1', 'k', 'MK', 'audio/webm');
  });

  // A touch x of 0 counts as missing, so the menu goes to the centre of the stubbed row: 100 + 200
  // / 2 = 200. Its y is the row's bottom, 360, in both cases.
  it.each([
    ['at the touch', 120, 120],
    ['at the row centre when the touch has no x', 0, 200],
  ])('holding a row for 500 ms opens the menu %s, at its bottom edge; moving cancels', (_n, touchX, menuX) => {
    // The fake clock has to be in place before the touch starts, or the press would wait on a real
    // timer. The finally block restores it even when an assertion fails.
    vi.useFakeTimers();
    try {
      const c = ctx();
      const { container } = draw({}, { type: 'text', text: 'x' }, c);
      const el = container.firstElementChild as HTMLElement;
      // happy-dom does no layout, so the position the handler measures has to be supplied here.
      el.getBoundingClientRect = () => ({
        left: 100,
        width: 200,
        top: 300,
        bottom: 360,
        right: 300,
        height: 60,
        x: 100,
        y: 300,
        toJSON: () => ({}),
      });
      fireEvent.touchStart(el, { touches: [{ clientX: touchX, clientY: 320 }] });
      // Checks the limit from both sides: nothing at 499 ms, the menu at 500 ms.
      vi.advanceTimersByTime(499);
      expect(c.onMenu).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(c.onMenu).toHaveBeenCalledWith('m1', menuX, 360);
      fireEvent.touchEnd(el);
      fireEvent.touchStart(el, { touches: [{ clientX: 120, clientY: 320 }] });
      // A vertical move of 11 pixels (320 to 331) cancels the second press, so 600 ms later the
      // count is still the one call of the first press.
      fireEvent.touchMove(el, { touches: [{ clientX: 120, clientY: 331 }] });
      vi.advanceTimersByTime(600);
      expect(c.onMenu).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('draws a system line with no time, menu or check box', () => {
    // Select mode is on to show that a system line gets no check box even then.
    const c = ctx({ selectMode: true });
    const { container } = render(
      <MessageRow
        row={{ ...rowModelOf(base, undefined, 'me', undefined), kind: 'system', text: 'Вы создали группу', time: '' }}
        ctx={c}
      />,
    );
    // The exact comparison also proves that an empty time leaves no " · " separator behind.
    expect(container.textContent).toBe('Вы создали группу');
    fireEvent.contextMenu(container.firstElementChild!);
    expect(c.onMenu).not.toHaveBeenCalled();
    expect(screen.queryByRole('checkbox')).toBeNull();
  });

  it('is addressable by "msg-" and its id', () => {
    const { container } = draw({ id: 'xyz' }, { type: 'text', text: 'x' });
    expect(container.querySelector('#msg-xyz')).not.toBeNull();
  });
});
