// The menu's "Выйти". Messages of this account still waiting in the outbox go with the sign-out (they
// are sealed under the device key it wipes), so where there are any the user is asked first.
import { appStore } from '../core/appStore';
import { confirmAction } from '../core/dialogs';
import { MESSAGES, plural, pluralForm } from '../core/plural';
import { linked } from '../core/featureLinks';
import { signOut } from './signOut';

/** The question for `count` unsent messages. */
export function unsentWarning(count: number): string {
  const sent = pluralForm(count, ['отправлено', 'отправлены', 'отправлены']);
  const gone = count === 1 ? 'оно пропадёт' : 'они пропадут';
  return `${plural(count, MESSAGES)} ещё не ${sent}. После выхода ${gone} с этого устройства. Выйти?`;
}

/** Signs out, unless unsent messages wait and the user keeps them; true when signed out. */
export async function signOutAsked(
  store: { list(userId: string): Promise<readonly unknown[]> } = { list: (userId) => linked('unsentOf')(userId) },
  leave: () => void = signOut,
): Promise<boolean> {
  const me = appStore.getState().currentUser?.id;
  // An outbox that cannot be read holds nothing this device could still send.
  const unsent = me ? await store.list(me).then((entries) => entries.length, () => 0) : 0;
  if (unsent > 0 && !(await confirmAction(unsentWarning(unsent), { confirmLabel: 'Выйти', danger: true }))) return false;
  leave();
  return true;
}
