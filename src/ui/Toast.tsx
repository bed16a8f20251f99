import { useEffect, useRef } from 'react';
import './Toast.css';

export interface ToastItem {
  id: number;
  text: string;
  action?: { label: string; run: () => void };
  ms: number;
}

export interface ToastStackProps {
  toasts: readonly ToastItem[];
  /** The toast goes: `expired` when its time ran out (not through its action). */
  onClose: (id: number, expired: boolean) => void;
}

function ToastLine({ toast, onClose }: { toast: ToastItem; onClose: ToastStackProps['onClose'] }) {
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  useEffect(() => {
    const t = setTimeout(() => close.current(toast.id, true), toast.ms);
    return () => clearTimeout(t);
  }, [toast.id, toast.ms]);
  return (
    <div className="Toast">
      <span className="Toast-text">{toast.text}</span>
      {toast.action && (
        <button
          type="button"
          className="Toast-action"
          onClick={() => {
            toast.action?.run();
            onClose(toast.id, false);
          }}
        >
          {toast.action.label}
        </button>
      )}
    </div>
  );
}

/** Short notices at the bottom of the screen; the region is announced politely by screen readers. */
export function ToastStack({ toasts, onClose }: ToastStackProps) {
  return (
    <div className="ToastStack" role="status" aria-live="polite" aria-atomic="false">
      {toasts.map((t) => (
        <ToastLine key={t.id} toast={t} onClose={onClose} />
      ))}
    </div>
  );
}
