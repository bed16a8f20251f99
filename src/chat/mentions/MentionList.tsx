import { Avatar } from '../../ui/Avatar';
import type { Mentionable } from './mentions';
import './MentionList.css';

export interface MentionListProps {
  members: Mentionable[];
  active: number;
  onPick: (member: Mentionable) => void;
}

/** The members one may mention, over the field while an "@" is typed; arrows move, Enter or Tab chooses. */
export function MentionList({ members, active, onPick }: MentionListProps) {
  if (members.length === 0) return null;
  return (
    <ul className="MentionList" role="listbox" aria-label="Участники" id="MentionList">
      {members.map((m, i) => (
        <li
          key={m.username}
          id={`MentionList-${i}`}
          role="option"
          aria-selected={i === active}
          className={i === active ? 'MentionList-item MentionList-item--active' : 'MentionList-item'}
          // a press keeps the focus (and the caret) in the text field
          onMouseDown={(e) => {
            e.preventDefault();
            onPick(m);
          }}
        >
          <Avatar name={m.name} size={28} />
          <span className="MentionList-name">{m.name}</span>
          <span className="MentionList-login">@{m.username}</span>
        </li>
      ))}
    </ul>
  );
}
