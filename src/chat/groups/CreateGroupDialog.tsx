/*
 * Shows a form with a group name and a checklist of people, and creates the group on submit.
 * Candidates are derived from the two store lists and the own id, while the name, the selected ids
 * and the busy flag live in the component. One condition, `canCreate`, governs both the button and
 * the submit handler. A successful creation closes the dialog; a failed one shows an alert and
 * leaves the form filled for another try.
 */
import { useMemo, useState } from 'react';
import { Check } from 'lucide-react';
import { useAppStore } from '../../core/appStore';
import { useChatStore } from '../chatStore';
import { showAlert } from '../../core/dialogs';
import { Avatar } from '../../ui/Avatar';
import { Modal } from '../../ui/Modal';
import { Spinner } from '../../ui/Spinner';
import { createGroup, groupCandidates, shownName } from '../sidebar/sidebarLogic';
import './CreateGroupDialog.css';

/** The dialog that creates a group from one's contacts and conversations. Closing it drops the name and selection. */
export function CreateGroupDialog({ onClose }: { onClose: () => void }) {
  const contactsList = useChatStore((s) => s.contactsList);
  const chats = useChatStore((s) => s.contacts);
  const ownId = useAppStore((s) => s.currentUser?.id);
  // Recomputed only when one of the three inputs changes, so typing a name does not rebuild the
  // list.
  const candidates = useMemo(() => groupCandidates(contactsList, chats, ownId), [contactsList, chats, ownId]);
  const [name, setName] = useState('');
  const [selected, setSelected] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  // A name of spaces alone does not count, and at least one member is required. `busy` keeps a
  // second submit from creating the group twice.
  const canCreate = name.trim().length > 0 && selected.length > 0 && !busy;

  // Works from the latest list rather than the rendered one, so quick successive clicks are not
  // lost. Removing before adding keeps each id in the list at most once.
  const toggle = (id: string) =>
    setSelected((list) => (list.includes(id) ? list.filter((x) => x !== id) : [...list, id]));

  const submit = async () => {
    if (!canCreate) return;
    setBusy(true);
    try {
      // The name is passed as typed; trimming above serves only the emptiness check.
      await createGroup(name, selected);
      onClose();
    } catch (err) {
      // The error's own message is preferred, and the general text covers an empty message or a
      // thrown value that is not an `Error`.
      showAlert(err instanceof Error && err.message ? err.message : 'Не удалось создать группу');
      // Released only on failure: after success the dialog has been told to close, and the button
      // stays disabled until it does.
      setBusy(false);
    }
  };

  // Member rows are explicitly `type="button"`, because a button inside a form submits it by
  // default and choosing a person would then create the group.
  return (
    <Modal title="Создать группу" onClose={onClose} className="CreateGroupDialog">
      <form
        className="CreateGroupDialog-form"
        onSubmit={(e) => {
          // Without this the browser would perform its own form submission and reload the page.
          e.preventDefault();
          void submit();
        }}
      >
        <input
          type="text"
          aria-label="Название группы"
          placeholder="Название группы"
          autoFocus
          maxLength={100}
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
        <h3 className="CreateGroupDialog-heading">Участники · выбрано: {selected.length}</h3>
        {candidates.length === 0 ? (
          <p className="CreateGroupDialog-empty">Сначала найдите собеседников через поиск</p>
        ) : (
          <ul className="CreateGroupDialog-list" aria-label="Участники">
            {candidates.map((c) => {
              const on = selected.includes(c.userId);
              const cName = shownName(c);
              return (
                <li key={c.userId}>
                  <button
                    type="button"
                    role="checkbox"
                    aria-checked={on}
                    className={
                      on ? 'CreateGroupDialog-member CreateGroupDialog-member--on' : 'CreateGroupDialog-member'
                    }
                    onClick={() => toggle(c.userId)}
                  >
                    <Avatar name={cName} url={c.avatarUrl} size={36} />
                    <span className="CreateGroupDialog-name">{cName}</span>
                    <span className="CreateGroupDialog-check" aria-hidden="true">
                      {on && <Check size={16} />}
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
        <button type="submit" className="btn btn-primary btn-block" disabled={!canCreate}>
          {busy ? <Spinner label="Создание" /> : 'Создать'}
        </button>
      </form>
    </Modal>
  );
}
