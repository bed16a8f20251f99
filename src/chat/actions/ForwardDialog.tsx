import { useEffect, useRef, useState } from 'react';
import { Users } from 'lucide-react';
import { Modal } from '../../ui/Modal';
import { Avatar } from '../../ui/Avatar';
import { Spinner } from '../../ui/Spinner';
import { useAppStore } from '../../core/appStore';
import { useGroupStore } from '../groups/groupStore';
import { useChatStore } from '../chatStore';
import { log } from '../../core/log';
import { queueForward } from '../outbox/outboxRuntime';
import { forwardTargets, type ForwardRequest, type ForwardTarget } from './messageActions';
import './ForwardDialog.css';

export interface ForwardDialogProps {
  request: ForwardRequest;
  onClose: () => void;
}

const keyOf = (t: ForwardTarget) => (t.kind === 'group' ? `g:${t.group.id}` : `c:${t.chat.userId}`);

/** Forwards one message to a chosen chat or group. */
export function ForwardDialog({ request, onClose }: ForwardDialogProps) {
  const groups = useGroupStore((s) => s.groups);
  const contacts = useChatStore((s) => s.contacts);
  const me = useAppStore((s) => s.currentUser);
  const [query, setQuery] = useState('');
  const [busy, setBusy] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const running = useRef(false);
  useEffect(() => field.current?.focus(), []);

  const targets = forwardTargets(groups, contacts, me?.id, query);

  const choose = async (target: ForwardTarget) => {
    if (running.current || !me) return;
    running.current = true;
    setBusy(keyOf(target));
    try {
      // queued: the outbox sends it, retries it and says so when the server refuses it
      await queueForward(
        target.kind === 'group' ? { groupId: target.group.id } : { peerId: target.chat.userId },
        request,
      );
      onClose();
    } catch (err) {
      // not kept on the device: the dialog stays open for another try
      log.error('forward not queued', err);
    } finally {
      running.current = false;
      setBusy(null);
    }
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
      <ul className="ForwardDialog-list">
        {targets.length === 0 && <li className="ForwardDialog-empty">Ничего не найдено</li>}
        {targets.map((t) => {
          const key = keyOf(t);
          const name = t.kind === 'group' ? t.group.name : t.chat.displayName || t.chat.username;
          return (
            <li key={key}>
              <button
                type="button"
                className="ForwardDialog-item"
                disabled={busy !== null}
                onClick={() => void choose(t)}
              >
                {t.kind === 'group' ? (
                  <span className="ForwardDialog-group" aria-hidden="true">
                    <Users size={20} />
                  </span>
                ) : (
                  <Avatar name={name} url={t.chat.avatarUrl} size={40} />
                )}
                <span className="ForwardDialog-name">{name}</span>
                {busy === key && <Spinner label="Пересылка" />}
              </button>
            </li>
          );
        })}
      </ul>
    </Modal>
  );
}
