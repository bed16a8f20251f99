/*
 * Draws the waiting side of device linking purely from the link object that useLinkStep supplies,
 * keeping no state of its own. The code replaces the waiting text once it is known, and progress
 * and errors appear below it. The ways out stay behind a button until showOptions is called, then
 * offer a restore or a fresh start.
 */
import type { LinkStep } from './useLinkStep';
import { linkProgressText } from './useLinkStep';
import './LinkScreens.css';

/** The new device's wait: the code to compare with the one the other device shows, then the history coming. */
export function LinkWaitStep({ link }: { link: LinkStep }) {
  // Progress and error are independent of the code, so they can show beside it or beside the
  // waiting text. Restoring is offered only when link.backup is set; starting over is always among
  // the options, but disabled while link.working is true.
  return (
    <div className="AuthScreen-form">
      <p className="AuthScreen-note">
        Откройте VELKORA на устройстве, где вы уже вошли, и разрешите вход, если код там такой же.
      </p>
      {link.code ? (
        <p className="LinkScreens-code" data-testid="link-code" aria-label={`Код: ${link.code}`}>
          {link.code}
        </p>
      ) : (
        <p className="AuthScreen-message" role="status">
          Ждём ответа другого устройства…
        </p>
      )}
      {link.progress && (
        <p className="AuthScreen-message" role="status">
          {linkProgressText(link.progress.done, link.progress.total)}
        </p>
      )}
      {link.error && (
        <p className="AuthScreen-message AuthScreen-message--error" role="alert">
          {link.error}
        </p>
      )}
      {link.options ? (
        <div className="LinkScreens-options">
          {link.backup && (
            <button type="button" className="btn btn-primary btn-block" onClick={link.restoreInstead}>
              Восстановить историю
            </button>
          )}
          <button
            type="button"
            className="btn btn-ghost btn-block"
            disabled={link.working}
            onClick={() => void link.startOver()}
          >
            Начать заново
          </button>
          <p className="LinkScreens-hint">
            «Начать заново» создаст новые ключи аккаунта: у ваших контактов сменится код безопасности, а прежняя история
            на этом устройстве не откроется.
          </p>
        </div>
      ) : (
        <button type="button" className="btn btn-ghost btn-block" onClick={link.showOptions}>
          Нет доступа к другому устройству?
        </button>
      )}
    </div>
  );
}
