/*
 * Loads the ids of the blocked users, looks up a profile for each, and shows them as a list from
 * which they can be unblocked. Loading happens once, when the page opens; after that the list
 * changes only locally, by dropping a row once the server has accepted its unblocking. The parent
 * is told of each success through `onUnblocked`, so it can update whatever it keeps itself.
 */
import { useEffect, useState } from 'react';
import { api, fetchUserProfile } from '../../core/api';
import { confirmAction } from '../../core/dialogs';
import { Avatar } from '../../ui/Avatar';
import './BlockedPage.css';

export interface BlockedUser {
  id: string;
  name: string;
  username: string;
  avatarUrl?: string;
}

/** The blocked users with their names; a profile that cannot be read still shows, by its id. */
export async function loadBlockedUsers(): Promise<BlockedUser[]> {
  // A failure here is not caught and rejects the whole load, unlike a failed profile below.
  const answer = await api.contacts.getBlocked();
  // An answer without an array counts as an empty list; entries that are not strings, or are
  // empty, are dropped.
  const ids = Array.isArray(answer?.blockedUserIds)
    ? answer.blockedUserIds.filter((id) => typeof id === 'string' && id)
    : [];
  // Profiles are requested in parallel, and the result keeps the order of the ids. Each lookup
  // catches its own error, since one rejection would otherwise fail the entire list.
  return Promise.all(
    ids.map(async (id) => {
      try {
        const p = await fetchUserProfile(id);
        const username = typeof p.username === 'string' ? p.username : '';
        // An empty display name falls through to the user name, then to the generic word: `''`
        // with `user7` gives `user7`.
        const name = (typeof p.displayName === 'string' && p.displayName) || username || 'Пользователь';
        return { id, name, username, avatarUrl: typeof p.avatarUrl === 'string' ? p.avatarUrl : undefined };
      } catch {
        return { id, name: 'Пользователь', username: '' };
      }
    }),
  );
}

/** "Заблокированные": the users this account blocked, each with "Разблокировать". */
export function BlockedPage({ onUnblocked }: { onUnblocked: (userId: string) => void }) {
  // Null means not loaded yet, which is different from an empty list: the first shows the loading
  // text, the second says nobody is blocked.
  const [users, setUsers] = useState<BlockedUser[] | null>(null);
  const [error, setError] = useState('');
  // Holds the id of the row being unblocked, so the other rows' buttons stay usable.
  const [busy, setBusy] = useState<string | null>(null);

  useEffect(() => {
    // Cleared on unmount, so a late answer does not touch the state of a closed page.
    let live = true;
    loadBlockedUsers().then(
      (list) => live && setUsers(list),
      () => live && setError('Не удалось загрузить список'),
    );
    return () => {
      live = false;
    };
  }, []);

  const unblock = async (user: BlockedUser) => {
    // Asked before `busy` is set, so declining leaves the page as it was.
    if (
      !(await confirmAction(`Разблокировать ${user.name}? Этот человек снова сможет писать вам и звонить.`, {
        confirmLabel: 'Разблокировать',
      }))
    )
      return;
    setBusy(user.id);
    setError('');
    try {
      await api.contacts.unblock(user.id);
      // Filters the list as it is now, not as it was when the dialog opened, so rows removed
      // during the wait do not come back.
      setUsers((list) => (list ?? []).filter((u) => u.id !== user.id));
      onUnblocked(user.id);
    } catch {
      setError('Не удалось разблокировать. Попробуйте ещё раз.');
    }
    // Reached after success and failure alike, because the catch does not rethrow; after a failure
    // the row is still there and its button works again.
    setBusy(null);
  };

  return (
    <div className="BlockedPage">
      <p className="BlockedPage-text">
        Заблокированные пользователи не могут писать вам, звонить и добавлять вас в группы.
      </p>
      {error && (
        <p className="BlockedPage-error" role="alert">
          {error}
        </p>
      )}
      {users === null && !error && <p className="BlockedPage-text">Загрузка…</p>}
      {users?.length === 0 && <p className="BlockedPage-empty">Вы никого не заблокировали</p>}
      {users && users.length > 0 && (
        <ul className="BlockedPage-list" aria-label="Заблокированные пользователи">
          {users.map((u) => (
            <li key={u.id} className="BlockedPage-item">
              <Avatar name={u.name} url={u.avatarUrl} size={40} />
              <div className="BlockedPage-who">
                <div className="BlockedPage-name">{u.name}</div>
                {u.username && <div className="BlockedPage-handle">@{u.username}</div>}
              </div>
              <button
                type="button"
                className="btn BlockedPage-unblock"
                disabled={busy === u.id}
                aria-label={`Разблокировать ${u.name}`}
                onClick={() => void unblock(u)}
              >
                Разблокировать
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
