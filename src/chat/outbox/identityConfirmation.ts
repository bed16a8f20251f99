// The question before sending to a contact whose security code changed while it was marked verified:
// "Код безопасности собеседника изменился. Отправить сообщение?" with "Отправить" and "Отмена".

import { confirmAction } from '../../core/dialogs';
import { confirmationPending, confirmIdentityChange } from '../../crypto/peerIdentities';

export const IDENTITY_CHANGED_QUESTION = 'Код безопасности собеседника изменился. Отправить сообщение?';

/** The person chose not to send to the changed identity. */
export class SendCancelled extends Error {
  /** A refusal no retry changes: the outbox gives the entry up. */
  readonly status = 409;
  constructor() {
    super('Sending cancelled: the security code changed');
  }
}

/** True when sending may go on: nothing to confirm, or the person confirmed (which is then kept). */
export async function confirmSendToChangedIdentity(peerId: string): Promise<boolean> {
  if (!confirmationPending(peerId)) return true;
  const yes = await confirmAction(IDENTITY_CHANGED_QUESTION, { confirmLabel: 'Отправить' });
  if (yes) confirmIdentityChange(peerId);
  return yes;
}

export const identityConfirmation = { confirmSendToChangedIdentity, IDENTITY_CHANGED_QUESTION };
