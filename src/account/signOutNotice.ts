// Why this device was signed out when the user did not ask for it: the server ended the session (from
// another device, or because the password changed there). The sign-in screen that follows says so once.

export const SESSION_ENDED_NOTICE =
  'Вы вышли из аккаунта на этом устройстве: сеанс завершили с другого устройства или там сменили пароль. Войдите снова.';

let notice: string | null = null;

/** The server ended this device's session. */
export function noteSessionEnded(): void {
  notice = SESSION_ENDED_NOTICE;
}

/** The notice to show on the sign-in screen, if the last sign-out was forced. */
export function signOutNotice(): string | null {
  return notice;
}

/** Shown once: the screen clears it after it drew it. */
export function clearSignOutNotice(): void {
  notice = null;
}
