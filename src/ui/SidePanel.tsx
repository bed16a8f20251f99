import { useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { ArrowLeft } from 'lucide-react';
import { IconButton } from './IconButton';
import { useEscape, useModalLayer } from './layers';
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
  const panel = useRef<HTMLDivElement>(null);
  useEscape(onClose);
  useModalLayer(panel);
  // drawn at the end of the document, so it can be the one usable layer while it is open
  return createPortal(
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
      <div
        ref={panel}
        className={className ? `SidePanel ${className}` : 'SidePanel'}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        tabIndex={-1}
      >
        <div className="SidePanel-head">
          <IconButton icon={ArrowLeft} label="Назад" onClick={onClose} />
          <h2 className="SidePanel-title">{title}</h2>
        </div>
        <div className="SidePanel-scroll">{children}</div>
      </div>
      {overlay}
    </div>,
    document.body,
  );
}
