// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setToken } from '../../core/api';
import { appStore } from '../../core/appStore';
import { chatStore } from '../chatStore';
import { configure } from '../../core/config';
import { confirmAction } from '../../core/dialogs';
import { sendWs } from '../../core/wsLink';
import { generateBoxKeyPair } from '../../crypto/cryptoPrimitives';
import { getFingerprint } from '../../crypto/sessionCipher';
import { ContactInfoPanel } from './ContactInfoPanel';
import { isClearedMessage } from '../clearedChats';
import { CONFIRMED_CODES_KEY, VERIFIED_KEY } from './verifiedContacts';

vi.mock('../../core/wsLink', () => ({ sendWs: vi.fn() }));
vi.mock('../../core/dialogs', () => ({ confirmAction: vi.fn(async () => false), showAlert: vi.fn() }));
vi.mock('../../crypto/sessionCipher', async (original) => ({
  ...(await original<typeof import('../../crypto/sessionCipher')>()),
  getOwnFingerprint: async () => null,
}));

const ORIGIN = 'https://chat.example';
const CODE_FORM = /^([0-9A-F]{10} ){5}[0-9A-F]{10}$/;

type Handler = (body: unknown) => { status: number; body?: unknown };
let routes: Record<string, Handler>;
let sent: { method: string; path: string; body: unknown }[];
let identityKey: string;

beforeEach(() => {
  configure({ serverOrigin: ORIGIN });
  setToken('t0ken');
  identityKey = generateBoxKeyPair().publicKeyBase64;
  routes = {
    'GET /contacts/blocked': () => ({ status: 200, body: { blockedUserIds: [] } }),
    'GET /auth/profile/b': () => ({ status: 200, body: { username: 'boris', lastName: 'Petrov', bio: 'шахматы' } }),
    'GET /keys/b/identity': () => ({ status: 200, body: { identityKey } }),
    'GET /keys/b': () => ({ status: 200, body: { identityKey, signedPreKey: 'x', signedPreKeySignature: 'y' } }),
  };
  sent = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const path = url.slice(`${ORIGIN}/api`.length);
      const method = init.method ?? 'GET';
      const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
      sent.push({ method, path, body });
      const route = routes[`${method} ${path}`];
      const answer = route ? route(body) : { status: 404, body: { message: 'Не найдено' } };
      return new Response(answer.status === 204 ? null : JSON.stringify(answer.body ?? {}), { status: answer.status });
    }),
  );
  const s = appStore.getState();
  s.setCurrentUser({ id: 'me', username: 'anna', displayName: 'Анна' });
  chatStore.getState().setContacts([
    {
      userId: 'b',
      username: 'boris',
      displayName: 'Борис',
      isOnline: true,
      lastMessage: '',
      lastMessageAt: 0,
      unreadCount: 0,
    },
  ]);
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.mocked(sendWs).mockClear();
  vi.mocked(confirmAction).mockReset().mockResolvedValue(false);
  appStore.getState().resetStore();
  localStorage.clear();
  setToken(null);
});

const onClose = vi.fn();
const panel = () => render(<ContactInfoPanel userId="b" onClose={onClose} />);
const codeRow = () => screen.getByRole('button', { name: /Код безопасности/ });

describe('ContactInfoPanel', () => {
  it('shows the fetched last name and bio beside the contact', async () => {
    panel();
    await screen.findByText('Petrov');
    expect(screen.getByText('Борис')).toBeTruthy();
    expect(screen.getByText('шахматы')).toBeTruthy();
    expect(screen.getByText('в сети')).toBeTruthy();
  });

  it('reads the identity key without using up a prekey and confirms the code for that key', async () => {
    panel();
    fireEvent.click(codeRow());
    const dialog = await screen.findByRole('dialog', { name: 'Код безопасности' });
    const theirs = within(dialog).getByLabelText('Код: Борис');
    await waitFor(() => expect(theirs.textContent).toMatch(CODE_FORM));
    expect(theirs.textContent).toBe(getFingerprint(identityKey));
    expect(within(dialog).getByLabelText('Ваш код').textContent).toBe('...');
    expect(sent.some((r) => r.path === '/keys/b')).toBe(false);

    fireEvent.click(within(dialog).getByRole('button', { name: 'Подтвердить совпадение кода' }));
    await within(dialog).findByText('Код проверен');
    expect(codeRow().textContent).toContain('Защищено');
    expect(JSON.parse(localStorage.getItem(VERIFIED_KEY)!)).toEqual(['b']);
    expect(JSON.parse(localStorage.getItem(CONFIRMED_CODES_KEY)!)).toEqual({ b: getFingerprint(identityKey) });
  });

  it('asks for a check again once the contact has another key', async () => {
    localStorage.setItem(VERIFIED_KEY, JSON.stringify(['b']));
    localStorage.setItem(
      CONFIRMED_CODES_KEY,
      JSON.stringify({ b: getFingerprint(generateBoxKeyPair().publicKeyBase64) }),
    );
    panel();
    await waitFor(() => expect(codeRow().textContent).toContain('Нажмите для проверки'));
    fireEvent.click(codeRow());
    const dialog = await screen.findByRole('dialog', { name: 'Код безопасности' });
    expect(within(dialog).getByText(/Код безопасности изменился/)).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'Подтвердить совпадение кода' })).toBeTruthy();
  });

  it('keeps a confirmation for an unchanged key', async () => {
    localStorage.setItem(VERIFIED_KEY, JSON.stringify(['b']));
    localStorage.setItem(CONFIRMED_CODES_KEY, JSON.stringify({ b: getFingerprint(identityKey) }));
    panel();
    await waitFor(() => expect(sent.some((r) => r.path === '/keys/b/identity')).toBe(true));
    expect(codeRow().textContent).toContain('Защищено');
  });

  it('opens no dialog when the contact has published no identity key', async () => {
    routes['GET /keys/b/identity'] = () => ({ status: 404, body: { message: 'Нет ключей' } });
    panel();
    fireEvent.click(codeRow());
    await waitFor(() => expect(sent.filter((r) => r.path === '/keys/b/identity')).toHaveLength(2));
    expect(screen.queryByRole('dialog', { name: 'Код безопасности' })).toBeNull();
  });

  it('mutes with a list holding only the contact when there was none, and changes nothing on failure', async () => {
    routes['PUT /auth/settings'] = () => ({ status: 200, body: {} });
    appStore.getState().setSettings({ accent: '#ff9800' });
    panel();
    fireEvent.click(screen.getByRole('button', { name: 'Без звука' }));
    expect(screen.getAllByRole('menuitem').map((i) => i.textContent)).toEqual([
      'На 1 час',
      'На 8 часов',
      'На 1 неделю',
      'Навсегда',
    ]);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Навсегда' }));
    await screen.findByRole('button', { name: 'Включить' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(sent.find((r) => r.method === 'PUT')?.body).toEqual({ mutedChats: ['b'], mutedUntil: {} });
    expect(appStore.getState().settings).toEqual({ accent: '#ff9800', mutedChats: ['b'], mutedUntil: {} });

    routes['PUT /auth/settings'] = () => ({ status: 500, body: { message: 'нет' } });
    fireEvent.click(screen.getByRole('button', { name: 'Включить' }));
    await waitFor(() => expect(sent.filter((r) => r.method === 'PUT')).toHaveLength(2));
    expect(appStore.getState().settings.mutedChats).toEqual(['b']);
    expect(screen.getByRole('button', { name: 'Включить' })).toBeTruthy();
  });

  it('switches the timer off with a JSON null and marks "Выключить"', () => {
    chatStore.setState({ chatTimers: { b: 30 } });
    panel();
    const row = screen.getByRole('button', { name: /Исчезающие сообщения/ });
    expect(row.textContent).toContain('30 сек');
    fireEvent.click(row);
    fireEvent.click(screen.getByRole('button', { name: 'Выключить' }));
    expect(sendWs).toHaveBeenCalledWith('timer-update', { targetUserId: 'b', seconds: null });
    expect(chatStore.getState().chatTimers).toEqual({ b: null });
    expect(row.textContent).toContain('Выключено');
    fireEvent.click(row);
    expect(screen.getByRole('button', { name: 'Выключить' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('leaves the contact unblocked and the panel open when the block is not confirmed', async () => {
    panel();
    fireEvent.click(screen.getByRole('button', { name: 'Заблокировать' }));
    await waitFor(() =>
      expect(confirmAction).toHaveBeenCalledWith(
        'Заблокировать пользователя? Этот человек больше не сможет писать вам и звонить.',
        expect.objectContaining({ danger: true }),
      ),
    );
    await new Promise((r) => setTimeout(r, 0));
    expect(sent.some((r) => r.path === '/contacts/block')).toBe(false);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('remembers "У меня" so a later fetch cannot bring the messages back', async () => {
    vi.mocked(confirmAction).mockResolvedValue(true);
    chatStore
      .getState()
      .addMessage('b', { id: 'm1', senderId: 'b', recipientId: 'me', createdAt: '2024-05-01T10:00:00.000Z' });
    panel();
    fireEvent.click(screen.getByRole('button', { name: 'Удалить чат' }));
    fireEvent.click(screen.getByRole('button', { name: 'У меня' }));
    expect(confirmAction).toHaveBeenCalledWith('Удалить чат только у себя?', expect.objectContaining({ danger: true }));
    await waitFor(() => expect(chatStore.getState().messages.b).toBeUndefined());
    expect(isClearedMessage('b', '2024-05-01T10:00:00.000Z')).toBe(true);
    expect(isClearedMessage('b', '2024-05-01T10:00:00.001Z')).toBe(false);
    expect(onClose).toHaveBeenCalled();
  });
});
