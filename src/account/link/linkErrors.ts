// How a wait for another device can end without a sign-in; free of cryptography, so the sign-in
// screen can tell the endings apart before the sign-in paths are loaded.

export const LINK_DENIED = 'Вход отклонён';

/** The other device said "Отклонить": this session is over. */
export class LinkDeniedError extends Error {
  constructor() {
    super(LINK_DENIED);
  }
}

/** The waiting for this request was given up on this device ("Нет доступа к другому устройству?"). */
export class LinkCancelledError extends Error {}
