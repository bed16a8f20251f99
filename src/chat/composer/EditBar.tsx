import { X } from 'lucide-react';
import { IconButton } from '../../ui/IconButton';
import './EditBar.css';

/** Above the composer while an own message is being edited. */
export function EditBar({ onCancel }: { onCancel: () => void }) {
  return (
    <div className="EditBar">
      <span className="EditBar-label">Редактирование</span>
      <IconButton icon={X} label="Отменить редактирование" size={18} onClick={onCancel} />
    </div>
  );
}
