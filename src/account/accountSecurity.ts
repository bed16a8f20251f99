// What the security settings do: the list of signed-in sessions with ending one or all the others (the
// one source of both "Активные сеансы" and "Устройства"), and the password change. Every refusal shows the server's own message. No drawing here.

import { useCallback, useEffect, useState } from 'react';
import { api, type SessionInfo } from '../core/api';
import { messageOf } from './authFlow';
import { PASSWORDS_DIFFER_MESSAGE } from './passwordRule';

export const THIS_SESSION = 'Этот сеанс';
export const THIS_DEVICE = 'Это устройство';
export const LEGACY_LABEL = 'Сеанс, открытый до обновления';
export const PASSWORD_CHANGED = 'Пароль изменён. Остальные сеансы завершены.';

/** The label of a session's device as the list shows it. */
export function deviceText(session: SessionInfo): string {
  return session.device === 'legacy' ? LEGACY_LABEL : session.device;
}

/** A stored time in the reader's own words; an unreadable one as a dash. */
export function sessionTime(iso: string): string {
  const at = Date.parse(iso);
  return Number.isFinite(at)
    ? new Date(at).toLocaleString('ru-RU', { day: 'numeric', month: 'long', hour: '2-digit', minute: '2-digit' })
    : '—';
}

/** The current session first, then the others, the most recently seen first. */
export function orderSessions(list: SessionInfo[]): SessionInfo[] {
  return [...list].sort((a, b) => Number(b.current) - Number(a.current) || b.lastSeenAt.localeCompare(a.lastSeenAt));
}

export function useSessions() {
  const [sessions, setSessions] = useState<SessionInfo[] | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const reload = useCallback(async () => {
    try {
      const list = await api.auth.sessions();
      setSessions(orderSessions(Array.isArray(list) ? list : []));
      setError('');
    } catch (err) {
      setError(messageOf(err, 'Не удалось загрузить сеансы'));
    }
  }, []);

  useEffect(() => {
    void reload();
  }, [reload]);

  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    setError('');
    try {
      await work();
    } catch (err) {
      setError(messageOf(err, 'Не удалось завершить сеанс'));
    }
    await reload();
    setBusy(false);
  };

  return {
    sessions,
    error,
    busy,
    end: (id: string) => run(() => api.auth.endSession(id)),
    endOthers: () => run(() => api.auth.endOtherSessions()),
  };
}

export function usePasswordChange() {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  const [message, setMessage] = useState<{ text: string; ok: boolean } | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    setMessage(null);
    if (next !== repeat) {
      setMessage({ text: PASSWORDS_DIFFER_MESSAGE, ok: false });
      return;
    }
    setBusy(true);
    try {
      // The server judges the password rule and the current password; its message is shown as it is.
      await api.auth.changePassword({ currentPassword: current, newPassword: next });
      setCurrent('');
      setNext('');
      setRepeat('');
      setMessage({ text: PASSWORD_CHANGED, ok: true });
    } catch (err) {
      setMessage({ text: messageOf(err, 'Не удалось изменить пароль'), ok: false });
    }
    setBusy(false);
  };

  return { current, setCurrent, next, setNext, repeat, setRepeat, message, busy, submit };
}
