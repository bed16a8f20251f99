import { useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { X } from 'lucide-react';
import { IconButton } from './IconButton';
import { useEscape, useModalLayer } from './layers';
import './Modal.css';

export interface ModalProps {
  title?: string;
  onClose: () => void;
  children: ReactNode;
  /** Extra class on the panel, for width and layout of a particular dialog. */
  className?: string;
}

/** A dialog over a dimmed background; Escape, the close button and a click outside the panel close it. */
export function Modal({ title, onClose, children, className }: ModalProps) {
  const panel = useRef<HTMLDivElement>(null);
  useEscape(onClose);
  useModalLayer(panel);

  // Drawn at the end of the document, so no transformed or hidden ancestor moves or hides it.
  return createPortal(
    <div
      className="Modal-backdrop"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        ref={panel}
        className={['Modal-panel', className ?? ''].filter(Boolean).join(' ')}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        tabIndex={-1}
      >
        <div className="Modal-head">
          {title ? <h2 className="Modal-title">{title}</h2> : <span />}
          <IconButton icon={X} label="Закрыть" onClick={onClose} size={18} />
        </div>
        <div className="Modal-body">{children}</div>
      </div>
    </div>,
    document.body,
  );
}
