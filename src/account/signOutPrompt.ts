// The menu's "Выйти" always asks first, saying what this device loses: its keys, the texts of the
// messages read here (the server holds only sealed copies this device alone could open) and messages
// of this account still waiting in the outbox (sealed under the device key the sign-out wipes).
import { appStore } from '../core/appStore';
import { confirmAction } from '../core/dialogs';
import { MESSAGES, plural, pluralForm } from '../core/plural';
import { linked } from '../core/featureLinks';
import { countCachedMessages } from '../crypto/messageCache';
import { backupOnHere } from '../crypto/backup/backupService';
import { signOut } from './signOut';

/** The question for `count` unsent messages. */
export function unsentWarning(count: number): string {
  const sent = pluralForm(count, ['отправлено', 'отправлены', 'отправлены']);
  const gone = count === 1 ? 'оно пропадёт' : 'они пропадут';
  return `${plural(count, MESSAGES)} ещё не ${sent}. После выхода ${gone} с этого устройства. Выйти?`;
}

/** What the device loses, for `kept` messages read here; with the backup on, what brings them back. */
export function historyWarning(kept: number, backedUp = false): string {
  if (backedUp) {
    return (
      'После выхода ключи и прочитанные здесь сообщения будут удалены с этого устройства. Они есть в резервной ' +
      'копии: при следующем входе их вернёт ключ восстановления.'
    );
  }
  if (kept <= 0) return 'После выхода ключи шифрования этого устройства будут удалены.';
  return (
    `Прочитанные здесь сообщения (${kept}) хранятся только на этом устройстве: у сервера лишь зашифрованные ` +
    'копии, и после выхода эти сообщения здесь больше не прочитать.'
  );
}

/** The whole question: the history first, then the unsent messages (as the outbox question words them). */
export function signOutQuestion(kept: number, unsent: number, backedUp = false): string {
  const history = historyWarning(kept, backedUp);
  if (unsent > 0) return kept > 0 || backedUp ? `${history} ${unsentWarning(unsent)}` : unsentWarning(unsent);
  return `${history} Выйти?`;
}

/** Signs out once the user confirms; true when signed out. */
export async function signOutAsked(
  store: { list(userId: string): Promise<readonly unknown[]> } = { list: (userId) => linked('unsentOf')(userId) },
  leave: () => void = signOut,
  kept: () => Promise<number> = countCachedMessages,
): Promise<boolean> {
  const me = appStore.getState().currentUser?.id;
  // An outbox or a cache that cannot be read holds nothing this device could still lose.
  const [unsent, read] = await Promise.all([
    me
      ? store.list(me).then(
          (entries) => entries.length,
          () => 0,
        )
      : 0,
    kept().catch(() => 0),
  ]);
  const backedUp = !!me && backupOnHere(me);
  if (!(await confirmAction(signOutQuestion(read, unsent, backedUp), { confirmLabel: 'Выйти', danger: true })))
    return false;
  leave();
  return true;
}
