// @vitest-environment happy-dom
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setToken, type SessionInfo } from '../core/api';
import { configure } from '../core/config';
import { orderSessions, PASSWORD_CHANGED, usePasswordChange, useSessions } from './accountSecurity';

const ORIGIN = 'https://chat.example';
/**
 * Requests in the order they were made, as method and path, followed by the body when it is a
 * string.
 */
let sent: string[];
/**
 * The fake server's own list. The DELETE routes shrink it, so the next GET answers with what is
 * left.
 */
let sessions: SessionInfo[];
/**
 * What the password route answers; a test replaces it before submitting to get a refusal.
 */
let passwordAnswer: { status: number; body?: unknown };

const session = (id: string, lastSeenAt: string, current = false): SessionInfo => ({
  id,
  device: 'Chrome, Linux',
  createdAt: '2026-12-01T00:00:00.000Z',
  lastSeenAt,
  current,
});

beforeEach(() => {
  configure({ serverOrigin: ORIGIN });
  setToken('t0ken');
  sent = [];
  // The current session has the oldest time, so it can come first only if the current flag
  // outranks lastSeenAt. The other two are listed oldest first, so leaving the order alone would
  // fail as well.
  sessions = [
    session('a', '2026-12-20T00:00:00.000Z'),
    session('me', '2026-12-01T00:00:00.000Z', true),
    session('b', '2026-12-24T00:00:00.000Z'),
  ];
  passwordAnswer = { status: 204 };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const route = `${init.method ?? 'GET'} ${url.slice(`${ORIGIN}/api`.length)}`;
      sent.push(typeof init.body === 'string' ? `${route} ${init.body}` : route);
      if (route === 'GET /auth/sessions') return Response.json(sessions);
      // The trailing slash tells ending one session from ending all the others, which has its own
      // branch below.
      if (route.startsWith('DELETE /auth/sessions/')) {
        // Keeps each session whose own delete route differs from this one; an unknown id removes
        // nothing and still gets 204.
        sessions = sessions.filter((s) => route !== `DELETE /auth/sessions/${s.id}`);
        return new Response(null, { status: 204 });
      }
      if (route === 'DELETE /auth/sessions') {
        sessions = sessions.filter((s) => s.current);
        return new Response(null, { status: 204 });
      }
      if (route === 'PUT /auth/password') {
        // A Response with status 204 must not have a body, so it is built with null. Otherwise the
        // answer object also serves as the init argument, which supplies the status.
        return passwordAnswer.status === 204
          ? new Response(null, { status: 204 })
          : Response.json(passwordAnswer.body, passwordAnswer);
      }
      return Response.json({ message: 'Не найдено' }, { status: 404 });
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  // The token outlives a test unless it is cleared here.
  setToken(null);
});

describe('the session list', () => {
  it('puts this session first, then the most recently seen', () => {
    expect(orderSessions(sessions).map((s) => s.id)).toEqual(['me', 'b', 'a']);
  });

  it('ends one session or all the others and shows the list the server has then', async () => {
    const { result } = renderHook(() => useSessions());
    // The first load starts in an effect after rendering, so the list has to be waited for.
    await waitFor(() => expect(result.current.sessions?.map((s) => s.id)).toEqual(['me', 'b', 'a']));
    // The promise from end settles after the list was loaded again, so the next line can check the
    // new list without waiting.
    await act(() => result.current.end('b'));
    expect(result.current.sessions?.map((s) => s.id)).toEqual(['me', 'a']);
    await act(() => result.current.endOthers());
    expect(result.current.sessions?.map((s) => s.id)).toEqual(['me']);
    // The GET requests of the reloads are filtered out; what remains shows that endOthers is one
    // request, not one per session.
    expect(sent.filter((r) => r.startsWith('DELETE'))).toEqual(['DELETE /auth/sessions/b', 'DELETE /auth/sessions']);
  });
});

describe('the password change', () => {
  it.each([
    [403, 'Неверный пароль'],
    [400, 'Пароль должен содержать минимум 8 символов, включая как минимум одну цифру и один специальный символ.'],
  ])("shows the server's refusal (%s) as it is and keeps the fields", async (status, message) => {
    passwordAnswer = { status, body: { message } };
    const { result } = renderHook(() => usePasswordChange());
    act(() => {
      result.current.setCurrent('old');
      result.current.setNext('new-one');
      result.current.setRepeat('new-one');
    });
    // Read from result.current again because submit closes over the field values of its own
    // render; one taken before the setters would still see empty fields.
    await act(() => result.current.submit());
    expect(result.current.message).toEqual({ text: message, ok: false });
    expect(result.current.current).toBe('old');
  });

  it('refuses two different new passwords without asking, and sends a matching pair', async () => {
    const { result } = renderHook(() => usePasswordChange());
    act(() => {
      result.current.setCurrent('Old-pass1!');
      result.current.setNext('New-pass1!');
      result.current.setRepeat('New-pass2!');
    });
    await act(() => result.current.submit());
    expect(result.current.message?.text).toBe('Пароли не совпадают');
    // Nothing was sent, so the mismatch is caught before any request.
    expect(sent).toEqual([]);
    // Correcting the one field is enough, since a refusal leaves the other two as typed.
    act(() => result.current.setRepeat('New-pass1!'));
    await act(() => result.current.submit());
    expect(sent).toEqual(['PUT /auth/password {"currentPassword":"Old-pass1!","newPassword":"New-pass1!"}']);
    expect(result.current.message).toEqual({ text: PASSWORD_CHANGED, ok: true });
    // Success empties the fields, unlike the refusals above.
    expect(result.current.current).toBe('');
  });
});
