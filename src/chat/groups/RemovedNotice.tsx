// What stands in place of the composer in a group the user was removed from: the fact, and a way to
// take the group, with the history this device kept of it, out of the chat list.

import { confirmAction } from '../../core/dialogs';
import { forgetGroup } from './groupEvents';
import './RemovedNotice.css';

export function RemovedNotice({ groupId }: { groupId: string }) {
  const remove = async () => {
    const sure = await confirmAction('Удалить группу из списка? Её история на этом устройстве тоже удалится.', {
      confirmLabel: 'Удалить',
      danger: true,
    });
    if (sure) await forgetGroup(groupId);
  };
  return (
    <div className="RemovedNotice">
      <span className="RemovedNotice-text" role="status">
        Вас удалили из группы
      </span>
      <button type="button" className="btn btn-ghost RemovedNotice-remove" onClick={() => void remove()}>
        Удалить группу
      </button>
    </div>
  );
}
