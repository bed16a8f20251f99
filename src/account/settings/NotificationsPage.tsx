/*
 * Shows the state of the notification permission and a switch for each kind of notification. The
 * switches start from notificationPrefs, are replaced once loadNotificationPrefs resolves, and
 * after that follow the user's toggles, which are saved as one whole object. The permission block
 * is left out on a phone; elsewhere it shows the granted state, the blocked state with a hint, or
 * a button that asks.
 */
import { BellOff, BellRing } from 'lucide-react';
import { useEffect, useState } from 'react';
import {
  NOTIFICATION_KINDS,
  loadNotificationPrefs,
  notificationPrefs,
  saveNotificationPrefs,
  type NotificationPrefs,
} from '../../notify/notificationPrefs';
import { isPhone, useNotificationPermission } from '../settingsLogic';
import './NotificationsPage.css';

/**
 * Keyed by every field of NotificationPrefs, so a kind added to that type doesn't compile until it
 * has its texts here.
 */
const KIND_TEXTS: Record<keyof NotificationPrefs, { label: string; hint: string }> = {
  messages: { label: 'Личные сообщения', hint: 'Уведомление о новом сообщении в личном чате' },
  groups: { label: 'Группы', hint: 'Уведомление о новом сообщении в группе' },
  calls: { label: 'Звонки', hint: 'Уведомление о входящем звонке, когда приложение свёрнуто' },
  sounds: { label: 'Звук сообщений', hint: 'Короткий звук при новом сообщении, пока приложение открыто' },
  previews: {
    label: 'Показывать отправителя',
    hint: 'Имя собеседника или группы в уведомлении. Текст сообщений в уведомления не попадает никогда: сервер его не видит.',
  },
};

/** The notification permission, and which kinds of notification this device shows. */
export function NotificationsPage() {
  const { permission, ask } = useNotificationPermission();
  const [prefs, setPrefs] = useState<NotificationPrefs>(notificationPrefs);
  const [error, setError] = useState('');
  useEffect(() => {
    // Cleared by the cleanup below, so a load that finishes after the page is closed doesn't set
    // state.
    let live = true;
    // A failed load is swallowed: the switches keep their starting values and no message appears.
    loadNotificationPrefs().then(
      (p) => live && setPrefs(p),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  const toggle = (kind: keyof NotificationPrefs) => {
    // A copy with one field flipped: with messages and sounds both true, toggling sounds gives
    // messages true and sounds false. The spread keeps the other kinds, since the whole object is
    // saved.
    const next = { ...prefs, [kind]: !prefs[kind] };
    // The switch moves before the save finishes. If the save fails, it stays moved and the error
    // text tells that the choice wasn't stored.
    setPrefs(next);
    setError('');
    saveNotificationPrefs(next).catch(() => setError('Не удалось сохранить выбор на этом устройстве'));
  };

  return (
    <div className="NotificationsPage">
      {!isPhone() && (
        <div className="NotificationsPage-permission">
          {permission === 'granted' && (
            <p className="NotificationsPage-state NotificationsPage-state--on">
              <BellRing size={20} aria-hidden="true" />
              Уведомления включены
            </p>
          )}
          {permission === 'denied' && (
            <>
              <p className="NotificationsPage-state">
                <BellOff size={20} aria-hidden="true" />
                Уведомления заблокированы
              </p>
              <p className="NotificationsPage-hint">Разрешите их в настройках браузера.</p>
            </>
          )}
          {permission === 'default' && (
            <button type="button" className="btn btn-primary" onClick={() => void ask()}>
              Включить уведомления
            </button>
          )}
        </div>
      )}
      <ul className="NotificationsPage-kinds" aria-label="Что показывать">
        {NOTIFICATION_KINDS.map((kind) => (
          <li key={kind}>
            <label className="NotificationsPage-kind">
              <span className="NotificationsPage-kindText">
                <span className="NotificationsPage-kindLabel">{KIND_TEXTS[kind].label}</span>
                <span className="NotificationsPage-hint">{KIND_TEXTS[kind].hint}</span>
              </span>
              <input type="checkbox" role="switch" checked={prefs[kind]} onChange={() => toggle(kind)} />
            </label>
          </li>
        ))}
      </ul>
      {error && (
        <p className="NotificationsPage-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
