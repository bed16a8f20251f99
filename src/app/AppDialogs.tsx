/*
 * Renders the dialogs and toasts that ../core/dialogs keeps outside React. A store subscription
 * redraws it on each new snapshot, and the user's choice goes back through the dialog's own answer
 * function: true from the main button, false from cancelling or closing the modal. It also
 * registers itself as the dialog host when it mounts.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { closeToast, getDialogState, registerDialogHost, subscribeDialogs } from '../core/dialogs';
import { Modal } from '../ui/Modal';
import { ToastStack } from '../ui/Toast';
import './AppDialogs.css';

/** Draws the app's pending confirmations and alerts (one at a time) and its toasts. */
export function AppDialogs() {
  const state = useSyncExternalStore(subscribeDialogs, getDialogState, getDialogState);
  useEffect(() => registerDialogHost(), []);
  // Undefined when nothing is pending, which draws no modal. Keying the modal by dialog id
  // remounts it for the next entry, so autoFocus applies again.
  const dialog = state.dialogs[0];
  return (
    <>
      {dialog && (
        <Modal
          key={dialog.id}
          title={dialog.kind === 'confirm' ? 'Подтверждение' : 'Сообщение'}
          onClose={() => dialog.answer(false)}
          className="AppDialogs-panel"
        >
          <p className="AppDialogs-text">{dialog.text}</p>
          <div className="AppDialogs-buttons">
            {dialog.kind === 'confirm' && (
              <button type="button" className="AppDialogs-button" onClick={() => dialog.answer(false)}>
                Отмена
              </button>
            )}
            <button
              type="button"
              className={
                dialog.danger
                  ? 'AppDialogs-button AppDialogs-button--danger'
                  : 'AppDialogs-button AppDialogs-button--main'
              }
              onClick={() => dialog.answer(true)}
              autoFocus
            >
              {dialog.confirmLabel}
            </button>
          </div>
        </Modal>
      )}
      <ToastStack toasts={state.toasts} onClose={closeToast} />
    </>
  );
}
