import type { ReactNode } from 'react';
import { ArrowLeft } from 'lucide-react';
import { IconButton } from './IconButton';
import './SidePanel.css';

export interface SidePanelProps {
  /** The heading, also the dialog's accessible name. */
  title: string;
  onClose: () => void;
  /** A click on the dimmed area beside the sheet closes it too. */
  closeOnBackdrop?: boolean;
  /** A class of the panel that uses the sheet, for its own layout rules. */
  className?: string;
  children: ReactNode;
  /** Dialogs and menus that open over the sheet. */
  overlay?: ReactNode;
}

/** A sheet at the right edge (the whole width on a phone) with a back button, a heading and a scroll area. */
export function SidePanel({ title, onClose, closeOnBackdrop = false, className, children, overlay }: SidePanelProps) {
  return (
    <div
      className="SidePanel-backdrop"
      onClick={
        closeOnBackdrop
          ? (e) => {
              if (e.target === e.currentTarget) onClose();
            }
          : undefined
      }
    >
      <aside
        className={className ? `SidePanel ${className}` : 'SidePanel'}
        role="dialog"
        aria-modal="true"
        aria-label={title}
      >
        <header className="SidePanel-head">
          <IconButton icon={ArrowLeft} label="Назад" onClick={onClose} />
          <h2 className="SidePanel-title">{title}</h2>
        </header>
        <div className="SidePanel-scroll">{children}</div>
      </aside>
      {overlay}
    </div>
  );
}
