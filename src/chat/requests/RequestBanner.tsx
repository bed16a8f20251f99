/*
 * Draws the notice above a conversation with someone outside the contacts and runs one of two
 * actions on it. Accepting passes the user's id and the chat entry to `acceptRequest`; blocking
 * calls `blockUser` and tells the parent only when that reports success. Both buttons share one
 * busy flag, so neither action can be started from here while the other is pending.
 */
import { useState } from 'react';
import { UserPlus } from 'lucide-react';
import type { ChatEntry } from '../../core/records';
import { blockUser } from '../panels/blockedUsers';
import { acceptRequest } from './chatRequests';
import './RequestBanner.css';

export interface RequestBannerProps {
  myId: string;
  entry: ChatEntry;
  /** After a block: the conversation closes. */
  onBlocked: () => void;
}

/** Over a stranger's first messages: who wrote, "Принять" and "Заблокировать". */
export function RequestBanner({ myId, entry, onBlocked }: RequestBannerProps) {
  const [busy, setBusy] = useState(false);
  // `||` also falls back to the username when the display name is an empty string.
  const name = entry.displayName || entry.username;
  return (
    <section className="RequestBanner" aria-label="Запрос на переписку">
      <UserPlus className="RequestBanner-icon" size={20} aria-hidden="true" />
      <p className="RequestBanner-text">
        <strong>{name}</strong> нет в ваших контактах. Примите сообщение, чтобы продолжить переписку, или заблокируйте.
      </p>
      <div className="RequestBanner-actions">
        <button
          type="button"
          className="btn btn-primary"
          disabled={busy}
          onClick={() => {
            setBusy(true);
            void acceptRequest(myId, entry).finally(() => setBusy(false));
          }}
        >
          Принять
        </button>
        <button
          type="button"
          className="btn btn-danger"
          disabled={busy}
          onClick={() => {
            setBusy(true);
            void blockUser(entry.userId)
              .then((blocked) => {
                // A falsy result means no block took place, so the conversation stays open and
                // `finally` makes the buttons usable again.
                if (blocked) onBlocked();
              })
              .finally(() => setBusy(false));
          }}
        >
          Заблокировать
        </button>
      </div>
    </section>
  );
}
