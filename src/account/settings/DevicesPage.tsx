/*
 * Lists the account's sessions as devices, with one action on each row. The list, the error text
 * and the busy flag come from useSessions, and a row's session id goes back to it through end once
 * the question is confirmed. The current session takes another path: its button calls the feature
 * linked as askSignOut and doesn't touch disconnect. A null list with no error means it is still
 * loading, while a list that is present is drawn even beside an error.
 */
import { Monitor, Smartphone } from 'lucide-react';
import { confirmAction } from '../../core/dialogs';
import { linked } from '../../core/featureLinks';
import type { SessionInfo } from '../../core/api';
import { deviceText, sessionTime, THIS_DEVICE, useSessions } from '../accountSecurity';
import './DevicesPage.css';

/** The question before another device is disconnected. */
export function disconnectQuestion(label: string): string {
  return (
    `Отключить устройство «${label}»? На нём будет выполнен выход, а его ключи шифрования и прочитанные ` +
    'там сообщения будут удалены. Чтобы снова пользоваться аккаунтом на нём, понадобится войти заново.'
  );
}

/**
 * The icon follows the wording of the label, so a change in what deviceText returns can change it.
 * The test is case-sensitive and matches anywhere in the text: a label containing "Android" gives
 * the phone icon, one containing only "Windows" gives the monitor.
 */
const onPhone = (label: string) => /Android|iOS/.test(label);

/**
 * "Устройства": every device signed in to the account (a device is a signed-in session; each holds its
 * own keys), the same list as "Активные сеансы". This one signs out with "Выйти", which asks first;
 * another is disconnected with "Отключить", after a question.
 */
export function DevicesPage() {
  const s = useSessions();

  const disconnect = async (device: SessionInfo) => {
    const label = deviceText(device);
    // Declining the question returns here, before any request to end the session.
    if (!(await confirmAction(disconnectQuestion(label), { confirmLabel: 'Отключить', danger: true }))) return;
    await s.end(device.id);
  };

  return (
    <div className="DevicesPage">
      <p className="DevicesPage-text">
        Устройства, на которых открыт ваш аккаунт. У каждого свои ключи шифрования; отключённое устройство сразу теряет
        доступ к аккаунту, а его ключи и сообщения удаляются.
      </p>
      {s.error && (
        <p className="DevicesPage-error" role="alert">
          {s.error}
        </p>
      )}
      {s.sessions === null && !s.error && <p className="DevicesPage-text">Загрузка…</p>}
      <ul className="DevicesPage-list" aria-label="Устройства">
        {(s.sessions ?? []).map((d) => {
          // Computed once per row because the visible name, the icon choice and the button's
          // aria-label must agree. The aria-label carries it so that a screen reader can tell the
          // otherwise identical buttons apart.
          const label = deviceText(d);
          const Icon = onPhone(label) ? Smartphone : Monitor;
          return (
            <li key={d.id} className="DevicesPage-item" data-session={d.id}>
              <Icon size={22} aria-hidden="true" className="DevicesPage-icon" />
              <div className="DevicesPage-info">
                <div className="DevicesPage-name">
                  {label}
                  {d.current && <span className="DevicesPage-current">{THIS_DEVICE}</span>}
                </div>
                <div className="DevicesPage-times">
                  <span>Подключено: {sessionTime(d.createdAt)}</span>
                  <span>Последняя активность: {d.current ? 'сейчас' : sessionTime(d.lastSeenAt)}</span>
                </div>
              </div>
              {d.current ? (
                <button
                  type="button"
                  className="btn btn-ghost DevicesPage-action"
                  onClick={() => void linked('askSignOut')()}
                >
                  Выйти
                </button>
              ) : (
                <button
                  type="button"
                  className="btn btn-ghost DevicesPage-action DevicesPage-disconnect"
                  disabled={s.busy}
                  aria-label={`Отключить: ${label}`}
                  onClick={() => void disconnect(d)}
                >
                  Отключить
                </button>
              )}
            </li>
          );
        })}
      </ul>
    </div>
  );
}
