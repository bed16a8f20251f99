/*
 * Draws one of three blocks for the permission the hook reports: a notice that notifications are
 * on, a notice that they are blocked, or a button that asks for them. A value other than these
 * three leaves the container empty.
 */
import { BellOff, BellRing } from 'lucide-react';
import { useNotificationPermission } from '../settingsLogic';
import './NotificationsPage.css';

/** The notification permission and the way to ask for it. */
export function NotificationsPage() {
  // Only 'default' offers the button, since a browser that has blocked notifications does not
  // prompt again; the user has to change its settings.
  const { permission, ask } = useNotificationPermission();
  return (
    <div className="NotificationsPage">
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
  );
}
