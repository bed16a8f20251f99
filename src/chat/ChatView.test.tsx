// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from '../core/api';
import { appStore } from '../core/appStore';
import { linkFeatures } from '../core/featureLinks';
import { chatStore } from './chatStore';
import type { Message } from '../core/records';
import { ChatView } from './ChatView';

const me = { id: 'me', username: 'me_u', displayName: 'Я' };
const peer = {
  userId: 'peer',
  username: 'peer_u',
  displayName: 'Пётр',
  isOnline: true,
  lastMessage: '',
  lastMessageAt: 0,
  unreadCount: 0,
};

/**
 * Builds a text message sent by the current user; the tests differ only in id and text.
 */
const own = (id: string, text: string, to = 'peer'): Message => ({
  id,
  senderId: 'me',
  recipientId: to,
  createdAt: '2024-01-01T10:00:00.000Z',
  content: { type: 'text', text },
});

/** The call the view asked for last, through the link `app/` gives it. */
let outgoingCall: unknown = null;

beforeEach(() => {
  outgoingCall = null;
  // The header's call buttons reach the call code through this link, so a recorder in its place
  // shows the arguments without starting a call.
  linkFeatures({ startCall: (targetUserId, callType) => (outgoingCall = { targetUserId, callType }) });
  // The reset comes before the user and contact are set, so that it cannot wipe them.
  appStore.getState().resetStore();
  appStore.setState({ currentUser: me });
  chatStore.setState({ contacts: [peer] });
  // Rendering must not depend on a server: the preview request fails as if offline and marking as
  // read succeeds with nothing marked.
  vi.spyOn(api.messages, 'getLinkPreview').mockRejectedValue(new Error('offline'));
  vi.spyOn(api.messages, 'markRead').mockResolvedValue({ readMessages: [] });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounting comes first, so effect cleanups still run against the mocks and not the real
  // functions.
  cleanup();
  vi.restoreAllMocks();
});

describe('ChatView', () => {
  it('draws an empty pane for a chat id nobody knows', () => {
    // The id is neither the current user nor a contact, so no chat entry is found and the view
    // returns its empty pane.
    const { container } = render(<ChatView peerId="stranger" onBack={vi.fn()} />);
    expect(container.textContent).toBe('');
  });

  it('the self chat: its own name and line, no call buttons, never a typing indicator', () => {
    // The stamp is fresh enough to show the indicator in a peer chat, so only the self-chat check
    // keeps it hidden.
    chatStore.setState({ typingUsers: { me: Date.now() } });
    render(<ChatView peerId="me" onBack={vi.fn()} />);
    expect(screen.getByText('Заметка для себя')).toBeTruthy();
    expect(screen.getByText('Сохраняйте сообщения')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Видеозвонок' })).toBeNull();
    expect(screen.queryByRole('status', { name: 'Печатает' })).toBeNull();
  });

  it('a peer chat shows the presence and starts calls through the store', () => {
    render(<ChatView peerId="peer" onBack={vi.fn()} />);
    expect(screen.getByText('в сети')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Аудиозвонок' }));
    expect(outgoingCall).toEqual({ targetUserId: 'peer', callType: 'audio' });
    fireEvent.click(screen.getByRole('button', { name: 'Видеозвонок' }));
    expect(outgoingCall).toEqual({ targetUserId: 'peer', callType: 'video' });
  });

  it('search: abc in three messages gives 3/3, Enter 1/3, up from 1/3 back to 3/3; blanks give "0"', async () => {
    // The hold, the delayed focus and the timers behind them are driven by hand here, so the clock
    // is replaced before the view is rendered.
    vi.useFakeTimers();
    try {
      // Messages 1, 3 and 4 match: the search ignores case ("ABC") and finds the text inside a
      // word ("xabcx"). Message 2 has no match, which gives the total of 3.
      for (const [id, t] of [
        ['1', 'abc раз'],
        ['2', 'нет'],
        ['3', 'ещё ABC'],
        ['4', 'xabcx'],
      ])
        chatStore.getState().addMessage('peer', own(id, t));
      render(<ChatView peerId="peer" onBack={vi.fn()} />);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(50);
      });
      // The hold handlers are on the element around the contact button, hence the parent.
      const header = screen.getByRole('button', { name: /Информация о контакте/ }).parentElement!;
      fireEvent.mouseDown(header);
      await act(async () => {
        // The hold fires at 400 ms and schedules the field's focus 100 ms later, so 500 ms covers
        // both.
        await vi.advanceTimersByTimeAsync(500);
      });
      fireEvent.mouseUp(header);
      const field = screen.getByPlaceholderText('Поиск в чате...');
      fireEvent.change(field, { target: { value: 'abc' } });
      // A new query starts on the last match, the newest message. Going forward from 3 wraps to 1,
      // and going back from 1 wraps to 3.
      expect(screen.getByText('3/3')).toBeTruthy();
      fireEvent.keyDown(field, { key: 'Enter' });
      expect(screen.getByText('1/3')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Предыдущее совпадение' }));
      expect(screen.getByText('3/3')).toBeTruthy();
      // Three spaces trim to nothing, so no messages are searched, the counter shows a bare "0"
      // and both step buttons are disabled.
      fireEvent.change(field, { target: { value: '   ' } });
      expect(screen.getByText('0')).toBeTruthy();
      expect((screen.getByRole('button', { name: 'Предыдущее совпадение' }) as HTMLButtonElement).disabled).toBe(true);
      expect((screen.getByRole('button', { name: 'Следующее совпадение' }) as HTMLButtonElement).disabled).toBe(true);
      fireEvent.keyDown(field, { key: 'Escape' });
      expect(screen.queryByPlaceholderText('Поиск в чате...')).toBeNull();
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it('a delete request from the media viewer without a message id is taken and changes nothing', async () => {
    vi.useFakeTimers();
    try {
      chatStore.getState().addMessage('peer', own('1', 'остаётся'));
      // The delete handler also refuses when no chat is active; setting one leaves the absent
      // message id as the only reason for the refusal.
      chatStore.getState().setActiveChat('peer');
      (globalThis as Record<string, unknown>).__velkoraDeleteMedia = { url: 'blob:x', fileName: 'a.png' };
      render(<ChatView peerId="peer" onBack={vi.fn()} />);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(250);
      });
      // The request is cleared from the global although the handler did nothing with it, and the
      // message is still there.
      expect((globalThis as Record<string, unknown>).__velkoraDeleteMedia).toBeNull();
      expect(chatStore.getState().messages.peer).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
