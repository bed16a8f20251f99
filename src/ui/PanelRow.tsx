import type { ReactNode } from 'react';
import { ChevronRight, type LucideIcon } from 'lucide-react';
import './PanelRow.css';

export interface PanelRowProps {
  icon: LucideIcon;
  text: ReactNode;
  /** The current setting, shown at the right end. */
  value?: ReactNode;
  /** The value reads as a good state (for example, a checked code). */
  valueOk?: boolean;
  /** The row opens a list or a page: a chevron at the end, turned while `expanded`. */
  chevron?: boolean;
  /** Whether the list the row opens is open now. */
  expanded?: boolean;
  danger?: boolean;
  onClick: () => void;
}

/** One row of a panel's section: icon, text, an optional value and chevron. */
export function PanelRow({ icon: Icon, text, value, valueOk, chevron, expanded, danger, onClick }: PanelRowProps) {
  return (
    <button
      type="button"
      className={danger ? 'PanelRow PanelRow--danger' : 'PanelRow'}
      aria-expanded={expanded}
      onClick={onClick}
    >
      <Icon size={20} aria-hidden="true" className="PanelRow-icon" />
      <span className="PanelRow-text">{text}</span>
      {value !== undefined && (
        <span className={valueOk ? 'PanelRow-value PanelRow-value--ok' : 'PanelRow-value'}>{value}</span>
      )}
      {chevron && <ChevronRight size={16} aria-hidden="true" className="PanelRow-chevron" />}
    </button>
  );
}
