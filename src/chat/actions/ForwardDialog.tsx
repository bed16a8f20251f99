/*
 * Lets the user tick any number of chats and groups, then queues the same request once for each.
 * The rows are worked out on each render from the group and contact stores and the search text,
 * with an entry for the user's own chat put first. The ticked targets are kept apart from the
 * rows, in a Map under keyOf, so a choice survives a search that hides its row. Sending walks that
 * Map; the dialog closes itself only when everything was queued, and otherwise keeps the failed
 * targets ticked.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Bookmark, Check, Users } from 'lucide-react';
import { Modal } from '../../ui/Modal';
import { Avatar } from '../../ui/Avatar';
import { Spinner } from '../../ui/Spinner';
import { useAppStore } from '../../core/appStore';
import { useGroupStore } from '../groups/groupStore';
import { useChatStore } from '../chatStore';
import { queueForward } from '../outbox/outboxRuntime';
import { log } from '../../core/log';
import { forwardTargets, type ForwardRequest, type ForwardTarget } from './messageActions';
import './ForwardDialog.css';

export interface ForwardDialogProps {
  request: ForwardRequest;
  onClose: () => void;
}

/**
 * Serves both as the row's name and as the text that the search is matched against.
 */
export const SELF_NOTE = 'Заметка для себя';

/**
 * The prefix keeps a group and a user with equal ids apart: id 7 gives "g:7" for the group and
 * "c:7" for the user. The same key serves the Map and the list rows.
 */
const keyOf = (t: ForwardTarget) => (t.kind === 'group' ? `g:${t.group.id}` : `c:${t.chat.userId}`);

/** One forward to one chosen chat or group, queued: the outbox sends it, retries it and says so when the server refuses it. */
function forwardOne(request: ForwardRequest, target: ForwardTarget): Promise<unknown> {
  // The note to self takes the peer branch, with the user's own id as peerId.
  return queueForward(target.kind === 'group' ? { groupId: target.group.id } : { peerId: target.chat.userId }, request);
}

/** Forwards one message to the chats and groups chosen, "Заметка для себя" among them. */
export function ForwardDialog({ request, onClose }: ForwardDialogProps) {
  const listed = useGroupStore((s) => s.groups);
  const removedFrom = useGroupStore((s) => s.removedFrom);
  // a group one was removed from takes nothing more
  const groups = useMemo(() => listed.filter((g) => !removedFrom[g.id]), [listed, removedFrom]);
  const contacts = useChatStore((s) => s.contacts);
  const me = useAppStore((s) => s.currentUser);
  const [query, setQuery] = useState('');
  // Holds whole targets, not just keys, so sending needs no lookup among the rows, which the
  // search may have narrowed. The count on the send button therefore includes ticked rows that are
  // out of view.
  const [chosen, setChosen] = useState<ReadonlyMap<string, ForwardTarget>>(() => new Map());
  const [busy, setBusy] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);

  // An empty query matches, because every string includes the empty one; "замет" keeps the entry
  // and "пётр" drops it. Until the current user is known there is no entry. The zeros and blanks
  // only fill the fields that a chat record requires.
  const self: ForwardTarget[] =
    me && SELF_NOTE.toLowerCase().includes(query.trim().toLowerCase())
      ? [
          {
            kind: 'chat',
            chat: {
              userId: me.id,
              username: me.username,
              displayName: SELF_NOTE,
              isOnline: false,
              lastMessage: '',
              lastMessageAt: 0,
              unreadCount: 0,
            },
          },
        ]
      : [];
  // Passing the user's own id makes forwardTargets leave that chat out of the contacts, so it does
  // not appear a second time under the note's row.
  const targets = [...self, ...forwardTargets(groups, contacts, me?.id, query)];

  const toggle = (t: ForwardTarget) =>
    setChosen((c) => {
      // React skips the update when it gets the same object back, so the Map is copied and never
      // changed in place.
      const next = new Map(c);
      if (next.has(keyOf(t))) next.delete(keyOf(t));
      else next.set(keyOf(t), t);
      return next;
    });

  const send = async () => {
    if (busy || !me || chosen.size === 0) return;
    setBusy(true);
    const failed = new Map<string, ForwardTarget>();
    // One after another, in the order of ticking. The try stands inside the loop, so a target that
    // fails does not keep the later ones from being queued.
    for (const [key, target] of chosen) {
      try {
        await forwardOne(request, target);
      } catch (err) {
        log.error('Forward not queued:', err instanceof Error ? err.message : String(err));
        failed.set(key, target);
      }
    }
    setBusy(false);
    // what could not be queued stays chosen for another try
    if (failed.size === 0) onClose();
    else setChosen(failed);
  };

  return (
    <Modal title="Переслать" onClose={onClose} className="ForwardDialog">
      <input
        ref={field}
        className="ForwardDialog-search"
        type="search"
        placeholder="Поиск..."
        aria-label="Поиск чата"
        value={query}
        onChange={(e) => setQuery(e.target.value)}
      />
      <ul className="ForwardDialog-list" aria-label="Куда переслать">
        {targets.length === 0 && <li className="ForwardDialog-empty">Ничего не найдено</li>}
        {targets.map((t) => {
          const key = keyOf(t);
          // `||` also passes over an empty display name, which `??` would keep.
          const name = t.kind === 'group' ? t.group.name : t.chat.displayName || t.chat.username;
          const on = chosen.has(key);
          return (
            <li key={key}>
              <button
                type="button"
                role="checkbox"
                aria-checked={on}
                className={on ? 'ForwardDialog-item ForwardDialog-item--on' : 'ForwardDialog-item'}
                disabled={busy}
                onClick={() => toggle(t)}
              >
                {t.kind === 'group' ? (
                  <span className="ForwardDialog-group" aria-hidden="true">
                    <Users size={20} />
                  </span>
                ) : me && t.chat.userId === me.id ? (
                  <span className="ForwardDialog-group" aria-hidden="true">
                    <Bookmark size={20} />
                  </span>
                ) : (
                  <Avatar name={name} url={t.chat.avatarUrl} size={40} />
                )}
                <span className="ForwardDialog-name">{name}</span>
                <span className="ForwardDialog-check" aria-hidden="true">
                  {on && <Check size={16} />}
                </span>
              </button>
            </li>
          );
        })}
      </ul>
      <button
        type="button"
        className="btn btn-primary ForwardDialog-send"
        disabled={busy || chosen.size === 0}
        onClick={() => void send()}
      >
        {busy ? <Spinner label="Пересылка" /> : chosen.size > 1 ? `Переслать (${chosen.size})` : 'Переслать'}
      </button>
    </Modal>
  );
}
