// Why this device was signed out when the user did not ask for it: the server ended the session (from
// another device, or because the password changed there). The sign-in screen that follows says so once.

import type { SessionEndReason } from '../../contract/sessionEnd';

/** When the server did not say why (a session ended before reasons were kept, a token long expired). */
export const SESSION_ENDED_NOTICE =
  'Вы вышли из аккаунта на этом устройстве: сеанс завершили с другого устройства или там сменили пароль. Войдите снова.';

export const NOTICES: Record<SessionEndReason, string> = {
  disconnected:
    'Это устройство отключено с другого устройства. Ключи шифрования и сообщения удалены с него. Войдите снова.',
  passwordChanged: 'Пароль аккаунта изменён на другом устройстве. Войдите с новым паролем.',
};

let notice: string | null = null;

/** The server ended this device's session, for `reason` when it said why. */
export function noteSessionEnded(reason: SessionEndReason | null = null): void {
  notice = reason ? NOTICES[reason] : SESSION_ENDED_NOTICE;
}

/** The notice to show on the sign-in screen, if the last sign-out was forced. */
export function signOutNotice(): string | null {
  return notice;
}

/** Shown once: the screen clears it after it drew it. */
export function clearSignOutNotice(): void {
  notice = null;
}
