// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeToast, confirmAction, getDialogState, registerDialogHost, showAlert, withUndo } from './dialogs';

describe('the app dialogs', () => {
  let unregister: (() => void) | null = null;
  beforeEach(() => {
    // Without a registered host, confirmAction answers no at once and withUndo commits
    // immediately, so nothing would be left pending to test.
    unregister = registerDialogHost();
  });
  afterEach(() => {
    unregister?.();
    // Dialog state belongs to the module and outlives a test. Closing replaces the array, so the
    // loop goes on safely over the old one; `false` keeps onExpire from running.
    for (const t of getDialogState().toasts) closeToast(t.id, false);
    for (const d of getDialogState().dialogs) d.answer(false);
  });

  it('a confirmation waits for its answer and leaves the queue with it', async () => {
    const yes = confirmAction('Удалить?', { confirmLabel: 'Удалить', danger: true });
    const no = confirmAction('Покинуть группу?');
    // Both questions are queued synchronously, in the order asked, before either promise is
    // awaited.
    const [first, second] = getDialogState().dialogs;
    expect([first.text, first.confirmLabel, first.danger]).toEqual(['Удалить?', 'Удалить', true]);
    first.answer(true);
    second.answer(false);
    expect(await yes).toBe(true);
    expect(await no).toBe(false);
    expect(getDialogState().dialogs).toHaveLength(0);
  });

  it('without a host on screen a question answers no and an alert only goes to the log', async () => {
    unregister?.();
    // Cleared so that afterEach does not unregister again, which would take the host count below
    // zero.
    unregister = null;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await confirmAction('Удалить?')).toBe(false);
    showAlert('Ошибка');
    expect(getDialogState().dialogs).toHaveLength(0);
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });

  // Each row gives a way for the toast to end and the steps expected from it.
  it.each([
    ['the toast times out', (id: number) => closeToast(id, true), ['hide', 'commit']],
    ['"Отменить" is pressed', () => getDialogState().toasts[0].action?.run(), ['hide', 'restore']],
    ['the page is closed', () => window.dispatchEvent(new Event('pagehide')), ['hide', 'commit']],
  ] as const)('an undoable step: %s', (_, happen, steps) => {
    const done: string[] = [];
    withUndo('Сообщение удалено', {
      hide: () => done.push('hide'),
      restore: () => done.push('restore'),
      commit: () => done.push('commit'),
    });
    const toast = getDialogState().toasts[0];
    expect(toast.action?.label).toBe('Отменить');
    happen(toast.id);
    // whatever comes later changes nothing
    closeToast(toast.id, true);
    window.dispatchEvent(new Event('pagehide'));
    // Pressing the action or leaving the page does not remove the toast, so the late closeToast
    // does reach onExpire; the step's `done` flag stops a second outcome.
    expect(done).toEqual(steps);
  });
});
