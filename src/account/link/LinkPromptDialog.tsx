/*
 * Draws the approval prompt held in linkStore and passes the user's answer to approveLink or
 * denyLink. Pending requests read here only lead to a key offer; the prompt itself appears later,
 * once the new device's key is revealed and matches its commitment. While an approval is being
 * sent both buttons are disabled, and a failure returns through the prompt's error with the
 * buttons enabled again.
 */
import { useEffect } from 'react';
import { useStore } from 'zustand';
import { log } from '../../core/log';
import { onLinkChange } from '../../core/wsLink';
import { Modal } from '../../ui/Modal';
import { approveLink, denyLink, linkStore, takePendingLinks } from './linkApproval';
import './LinkScreens.css';

/** On an open device: a new sign-in of the account asks to be let in, with the code both show. */
export function LinkPromptDialog() {
  const prompt = useStore(linkStore, (s) => s.prompt);
  // Requests made while this device's link was down: read at start and at each reconnection.
  useEffect(() => {
    // A failed read is only logged; the next reconnection reads again. Repeated reads are
    // harmless, since offer skips a request id it already holds.
    const take = () => takePendingLinks().catch((err: unknown) => log.debug('[link] pending requests not read:', err));
    void take();
    return onLinkChange((open) => {
      if (open) void take();
    });
  }, []);
  // Comes after the hooks, so they run in the same order with or without a prompt.
  if (!prompt) return null;
  const { requestId, device, code, sending, error } = prompt;
  // Closing the window only clears the prompt and sends no answer, unlike denyLink.
  return (
    <Modal title="Новый вход" onClose={() => linkStore.getState().setPrompt(null)} className="LinkScreens-panel">
      <p className="LinkScreens-text" data-testid="link-prompt">
        {`Новый вход: ${device || 'новое устройство'}. Код: `}
        <span className="LinkScreens-nowrap">{code}</span>
      </p>
      <p className="LinkScreens-hint">
        Разрешайте, только если это вы и код совпадает с кодом на новом устройстве. Оно получит ключ аккаунта и недавнюю
        историю чатов.
      </p>
      {error && (
        <p className="LinkScreens-error" role="alert">
          {error}
        </p>
      )}
      <div className="LinkScreens-buttons">
        <button
          type="button"
          className="LinkScreens-button LinkScreens-button--danger"
          disabled={sending}
          onClick={() => void denyLink(requestId)}
        >
          Отклонить
        </button>
        <button
          type="button"
          className="LinkScreens-button LinkScreens-button--main"
          disabled={sending}
          onClick={() => void approveLink(requestId)}
        >
          {sending ? 'Передаём историю…' : 'Разрешить'}
        </button>
      </div>
    </Modal>
  );
}
