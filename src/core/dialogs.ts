// The app's own dialogs and toasts: yes/no confirmations, alerts and short notices with an optional
// action ("Отменить"). Screens call these functions; the main screen draws what is pending (see
// app/AppDialogs). The browser's alert and confirm are never used: they block the page and cannot
// be styled or read by the app's tests.
import { log } from './log';

export interface PendingDialog {
  id: number;
  kind: 'confirm' | 'alert';
  text: string;
  /** The label of the confirming button ("Удалить", "OK"). */
  confirmLabel: string;
  /** A confirming button drawn as dangerous (deletions, blocking). */
  danger: boolean;
  answer(yes: boolean): void;
}

export interface Toast {
  id: number;
  text: string;
  /** A button in the toast; pressing it runs `run` and closes the toast. */
  action?: { label: string; run: () => void };
  /** Called once when the toast goes without its action being pressed (time out or page closing). */
  onExpire?: () => void;
  ms: number;
}

export interface DialogState {
  dialogs: readonly PendingDialog[];
  toasts: readonly Toast[];
}

let state: DialogState = { dialogs: [], toasts: [] };
const listeners = new Set<() => void>();
let nextId = 1;
let hosts = 0;

function publish(next: DialogState): void {
  state = next;
  for (const l of listeners) l();
}

export function getDialogState(): DialogState {
  return state;
}

/** Listens to pending dialogs and toasts; the first listener counts as the screen that draws them. */
export function subscribeDialogs(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The drawing host is mounted; without one, confirmations answer no and alerts go to the log. */
export function registerDialogHost(): () => void {
  hosts++;
  return () => {
    hosts--;
  };
}

function removeDialog(id: number): void {
  publish({ ...state, dialogs: state.dialogs.filter((d) => d.id !== id) });
}

export interface ConfirmOptions {
  confirmLabel?: string;
  danger?: boolean;
}

/** Asks a yes/no question in the app's own dialog; resolves true for the confirming button. */
export function confirmAction(text: string, options: ConfirmOptions = {}): Promise<boolean> {
  if (hosts === 0) {
    log.warn('[confirm]', text);
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    const id = nextId++;
    const dialog: PendingDialog = {
      id,
      kind: 'confirm',
      text,
      confirmLabel: options.confirmLabel ?? 'OK',
      danger: options.danger ?? false,
      answer(yes) {
        removeDialog(id);
        resolve(yes);
      },
    };
    publish({ ...state, dialogs: [...state.dialogs, dialog] });
  });
}

/** Tells the user something that needs acknowledging, in the app's own dialog. */
export function showAlert(text: string): void {
  if (hosts === 0) {
    log.warn('[alert]', text);
    return;
  }
  const id = nextId++;
  const dialog: PendingDialog = {
    id,
    kind: 'alert',
    text,
    confirmLabel: 'OK',
    danger: false,
    answer: () => removeDialog(id),
  };
  publish({ ...state, dialogs: [...state.dialogs, dialog] });
}

export const TOAST_MS = 5000;

/** A short notice at the bottom of the screen, announced to screen readers; gives its id. */
export function showToast(text: string, options: Omit<Partial<Toast>, 'id' | 'text'> = {}): number {
  const id = nextId++;
  const toast: Toast = { id, text, ms: options.ms ?? TOAST_MS, action: options.action, onExpire: options.onExpire };
  publish({ ...state, toasts: [...state.toasts.slice(-2), toast] });
  return id;
}

/** Closes a toast; `expired` runs its `onExpire` (the toast went by without its action). */
export function closeToast(id: number, expired: boolean): void {
  const toast = state.toasts.find((t) => t.id === id);
  if (!toast) return;
  publish({ ...state, toasts: state.toasts.filter((t) => t.id !== id) });
  if (expired) toast.onExpire?.();
}

export const UNDO_LABEL = 'Отменить';

/**
 * Offers "Отменить" for a few seconds before `commit` runs: `hide` runs at once (the thing disappears
 * from the screen), `restore` if the user takes it back. When the page is closed meanwhile, the
 * commit runs right then.
 */
export function withUndo(
  text: string,
  steps: { hide: () => void; restore: () => void; commit: (restore: () => void) => void },
): void {
  // nothing on screen could offer the way back: carried out at once
  if (hosts === 0) {
    steps.commit(() => undefined);
    return;
  }
  let done = false;
  const finish = (commit: boolean) => {
    if (done) return;
    done = true;
    if (typeof window !== 'undefined') window.removeEventListener('pagehide', onLeave);
    if (commit) steps.commit(steps.restore);
    else steps.restore();
  };
  const onLeave = () => finish(true);
  if (typeof window !== 'undefined') window.addEventListener('pagehide', onLeave);
  steps.hide();
  showToast(text, {
    action: { label: UNDO_LABEL, run: () => finish(false) },
    onExpire: () => finish(true),
  });
}
