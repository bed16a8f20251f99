/*
 * Shows how many messages are selected, with buttons to drop, forward or delete them, and draws
 * nothing when there is no selection and no open dialog. The selection lives in the composer
 * store, while the messages are fetched through getMessages only when an action needs them. A
 * forward request is held in local state while its dialog is open.
 */
import { useState } from 'react';
import { Forward, Trash2, X } from 'lucide-react';
import { IconButton } from '../../ui/IconButton';
import { composerStore, useComposerStore } from '../composer/composerStore';
import { confirmAction } from '../../core/dialogs';
import { actionDeps } from '../chatDeps';
import { ForwardDialog } from './ForwardDialog';
import {
  deleteConfirmText,
  deleteSelected,
  selectionForwardRequest,
  type ForwardRequest,
  type SelectableMessage,
} from './messageActions';
import './SelectionBar.css';

export interface SelectionBarProps {
  chatType: 'dm' | 'group';
  chatId: string;
  /** The conversation's messages as the bar reads them, in list order. */
  getMessages: () => SelectableMessage[];
}

/** Stands in place of the header while messages are selected: close, count, forward, delete. */
export function SelectionBar({ chatType, chatId, getMessages }: SelectionBarProps) {
  const selected = useComposerStore((s) => s.selectedMessages);
  const [forward, setForward] = useState<ForwardRequest | null>(null);
  // `forward` counts too, so an open dialog is not torn down if the selection empties beneath it.
  if (selected.size === 0 && !forward) return null;
  const store = composerStore.getState();

  return (
    <header className="SelectionBar">
      <IconButton icon={X} label="Отменить выбор" onClick={() => store.clearSelectedMessages()} />
      <span className="SelectionBar-count">{selected.size} выбрано</span>
      <IconButton
        icon={Forward}
        label="Переслать"
        onClick={() => {
          // The request covers only the first selected message in list order, and is null when no
          // selected id is in the list; then no dialog opens.
          const request = selectionForwardRequest(selected, getMessages());
          if (request) setForward(request);
        }}
      />
      <IconButton
        icon={Trash2}
        label="Удалить"
        variant="danger"
        onClick={() => {
          // The question's count and the deletion use the same `selected`, but the messages are
          // read after the answer.
          void confirmAction(deleteConfirmText(selected.size), { confirmLabel: 'Удалить', danger: true }).then(
            (yes) => {
              if (yes) deleteSelected(chatType, chatId, selected, getMessages(), actionDeps);
            },
          );
        }}
      />
      {forward && (
        <ForwardDialog
          request={forward}
          onClose={() => {
            // Runs after a completed forward and after a dismissal alike, so either one ends the
            // selection.
            setForward(null);
            composerStore.getState().clearSelectedMessages();
          }}
        />
      )}
    </header>
  );
}
