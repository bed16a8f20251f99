// The platform's modal dialogs: yes/no confirmations and alerts. Kept behind one module so screens
// never call the globals directly and tests can answer them.

export function confirmAction(text: string): boolean {
  return typeof window !== 'undefined' && typeof window.confirm === 'function' ? window.confirm(text) : false;
}

export function showAlert(text: string): void {
  if (typeof window !== 'undefined' && typeof window.alert === 'function') window.alert(text);
  else console.warn('[alert]', text);
}
