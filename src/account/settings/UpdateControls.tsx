/*
 * Offers a button that checks for a newer package and, on a phone, shows the outcome: a download
 * link, a note that nothing is new, or an error. useUpdateCheck holds the state that selects among
 * them. Away from a phone only the button is drawn.
 */
import { downloadAddress, UPDATE_FILE_NAME, useUpdateCheck } from '../settingsLogic';
import './UpdateControls.css';

/** The update check on a phone (with the package download) or through the desktop shell. */
export function UpdateControls({ installed }: { installed: string | null }) {
  const u = useUpdateCheck(installed);
  // The address is the one remembered by the last check, so it is asked for only in states that
  // follow a found version; in the others it is null.
  const url =
    u.state === 'available' || u.state === 'downloading' || u.state === 'downloaded' ? downloadAddress() : null;

  return (
    <div className="UpdateControls">
      <button
        type="button"
        className="btn"
        disabled={u.state === 'checking' || u.state === 'downloading'}
        onClick={() => void u.check()}
      >
        Проверить обновления
      </button>
      {u.phone && (u.state === 'available' || u.state === 'downloading' || u.state === 'downloaded') && (
        <div className="UpdateControls-available">
          <span>Доступна версия {u.version}</span>
          <a
            className="btn btn-primary"
            href={url ?? undefined}
            download={UPDATE_FILE_NAME}
            aria-disabled={u.state === 'downloading'}
            onClick={(e) => {
              // A falsy result means the download was handed over elsewhere, so the link must not
              // be followed as well. The answer has to come synchronously, as preventDefault works
              // only while the event is being handled. aria-disabled does not block clicks, so
              // this also runs during 'downloading'.
              if (!u.download(url)) e.preventDefault();
            }}
          >
            Скачать и установить
          </a>
        </div>
      )}
      {u.phone && u.state === 'up-to-date' && <p className="UpdateControls-note">У вас последняя версия</p>}
      {u.phone && u.state === 'error' && (
        <p className="UpdateControls-error" role="alert">
          Ошибка: {u.error}
        </p>
      )}
    </div>
  );
}
