/*
 * Lists the account's sessions with their sign-in and activity times, and ends them one by one or
 * all the others together. Both actions go through useSessions, whose busy flag disables every
 * button while it is set. Unlike the device list, this page puts no question of its own before
 * ending a session.
 */
import { deviceText, sessionTime, THIS_SESSION, useSessions } from '../accountSecurity';
import './SessionsPage.css';

/** "Активные сеансы": every signed-in device of the account, each but this one can be ended here. */
export function SessionsPage() {
  const s = useSessions();
  // Decides only whether the button for ending the others is shown. A list still null counts as
  // empty, so the button is hidden during loading; three sessions with one current leave two, and
  // it appears.
  const others = (s.sessions ?? []).filter((x) => !x.current);
  return (
    <div className="SessionsPage">
      <p className="SessionsPage-text">
        Устройства, на которых выполнен вход в аккаунт. Завершённый сеанс сразу теряет доступ к аккаунту и к ключам
        шифрования на том устройстве.
      </p>
      {s.error && (
        <p className="SessionsPage-error" role="alert">
          {s.error}
        </p>
      )}
      {s.sessions === null && !s.error && <p className="SessionsPage-text">Загрузка…</p>}
      <ul className="SessionsPage-list" aria-label="Сеансы">
        {(s.sessions ?? []).map((x) => (
          <li key={x.id} className="SessionsPage-item" data-session={x.id}>
            <div className="SessionsPage-info">
              <div className="SessionsPage-device">
                {deviceText(x)}
                {x.current && <span className="SessionsPage-current">{THIS_SESSION}</span>}
              </div>
              <div className="SessionsPage-times">
                Вход: {sessionTime(x.createdAt)} · Активность: {sessionTime(x.lastSeenAt)}
              </div>
            </div>
            {!x.current && (
              <button
                type="button"
                className="btn btn-ghost SessionsPage-end"
                disabled={s.busy}
                onClick={() => void s.end(x.id)}
              >
                Завершить
              </button>
            )}
          </li>
        ))}
      </ul>
      {others.length > 0 && (
        <button
          type="button"
          className="btn btn-danger SessionsPage-endOthers"
          disabled={s.busy}
          onClick={() => void s.endOthers()}
        >
          Завершить другие сеансы
        </button>
      )}
    </div>
  );
}
