import type { LucideIcon } from 'lucide-react';
import './PanelActions.css';

export interface PanelAction {
  icon: LucideIcon;
  text: string;
  title?: string;
  /** A toggle that is on (it also makes the button a pressed toggle). */
  active?: boolean;
  run: () => void;
}

/** The row of large buttons under a panel's name: icon above a short word, one column each. */
export function PanelActions({ actions }: { actions: PanelAction[] }) {
  return (
    <div className="PanelActions" style={{ gridTemplateColumns: `repeat(${actions.length}, 1fr)` }}>
      {actions.map(({ icon: Icon, text, title, active, run }) => (
        <button
          key={text}
          type="button"
          className={active ? 'PanelActions-action PanelActions-action--active' : 'PanelActions-action'}
          title={title}
          aria-pressed={active}
          onClick={run}
        >
          <Icon size={22} aria-hidden="true" />
          <span>{text}</span>
        </button>
      ))}
    </div>
  );
}
