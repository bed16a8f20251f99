// The menu of a message still in the outbox: "Повторить" once the server refused it, and "Удалить",
// which takes it out of the outbox (the only way a queued message is ever lost).
import { RotateCw, Trash2 } from 'lucide-react';
import type { Message } from '../../core/records';
import type { MenuAction } from '../actions/messageActions';

export function unsentMessageActions(message: Message, run: { retry(): void; remove(): void }): MenuAction[] {
  return [
    { label: 'Повторить', icon: RotateCw, visible: !!message.outboxState, run: run.retry },
    { label: 'Удалить', icon: Trash2, danger: true, run: run.remove },
  ];
}
