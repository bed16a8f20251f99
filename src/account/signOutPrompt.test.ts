/*
 * Checks the question put to the user before a sign-out from the menu, both its wording and what
 * the answer leads to. signOutAsked gets an outbox to list, a callback for leaving and a function
 * that counts the kept messages; its promise gives the user's choice. It stays open until the
 * dialog is answered, so each test starts it, calls the answer helper and only then awaits the
 * result. The table tests call the wording functions directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore, resetStores } from '../core/appStore';
import { getDialogState, registerDialogHost } from '../core/dialogs';
import type { OutboxEntry } from '../chat/outbox/outbox';
import { historyWarning, signOutAsked, signOutQuestion, unsentWarning } from './signOutPrompt';

// The tests watch the callback they pass in, so the real sign-out with its key wipe stays out of
// the run.
vi.mock('./signOut', () => ({ signOut: vi.fn() }));

/**
 * Entries carry nothing but an id, and the cast hides the other fields; entries(3) gives out-0 to
 * out-2, enough where only the number shows in the text.
 */
const entries = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `out-${i}` }) as OutboxEntry);
let unregister: () => void;

beforeEach(() => {
  unregister = registerDialogHost();
  resetStores();
  appStore.setState({ currentUser: { id: 'me', username: 'me', displayName: '' } });
});
afterEach(() => unregister());

/** Waits for the dialog the prompt raises and answers it. */
async function answer(yes: boolean): Promise<string> {
  // The dialog appears only after asynchronous reads, hence the polling. Asking for exactly one
  // also keeps an earlier dialog from being answered by mistake.
  await vi.waitFor(() => expect(getDialogState().dialogs).toHaveLength(1));
  const dialog = getDialogState().dialogs[0];
  dialog.answer(yes);
  return dialog.text;
}

describe('sign-out from the menu', () => {
  it('asks even when nothing waits (and when the outbox cannot be read), naming the messages kept here', async () => {
    // An empty outbox and one that fails to read must give the same question, so a failed read
    // counts as nothing unsent.
    for (const list of [async () => [], async () => Promise.reject(new Error('blocked'))]) {
      const staying = vi.fn();
      const kept = signOutAsked({ list }, staying, async () => 12);
      expect(await answer(false)).toBe(`${historyWarning(12)} Выйти?`);
      expect(await kept).toBe(false);
      expect(staying).not.toHaveBeenCalled();

      const leave = vi.fn();
      // A failing count is worded as 0 kept messages and does not stop the user from leaving.
      const leaving = signOutAsked({ list }, leave, async () => Promise.reject(new Error('no cache')));
      expect(await answer(true)).toBe(`${historyWarning(0)} Выйти?`);
      expect(await leaving).toBe(true);
      expect(leave).toHaveBeenCalledTimes(1);
    }
  });

  // Each row is kept count, unsent count and a fragment of the question. The last row, 5 and 1,
  // fixes the order: kept messages first, then unsent ones.
  it.each([
    [0, 0, 'После выхода ключи шифрования этого устройства будут удалены. Выйти?'],
    [1, 0, 'Прочитанные здесь сообщения (1) хранятся только на этом устройстве'],
    [12, 0, 'Прочитанные здесь сообщения (12) хранятся только на этом устройстве'],
    [0, 2, '2 сообщения ещё не отправлены. После выхода они пропадут с этого устройства. Выйти?'],
    [5, 1, 'после выхода эти сообщения здесь больше не прочитать. 1 сообщение ещё не отправлено. После выхода оно'],
  ])('words the question for %i kept and %i unsent', (kept, unsent, part) => {
    expect(signOutQuestion(kept, unsent)).toContain(part);
  });

  // The third argument says the backup is on. The row with 0 kept and 2 unsent still expects the
  // recovery key to be mentioned.
  it.each([
    [12, 0, 'Они есть в резервной копии: при следующем входе их вернёт ключ восстановления. Выйти?'],
    [0, 2, 'ключ восстановления. 2 сообщения ещё не отправлены.'],
  ])(
    'with the backup on, says that the recovery key brings the %i kept messages back (%i unsent)',
    (kept, unsent, part) => {
      const question = signOutQuestion(kept, unsent, true);
      expect(question).toContain(part);
      expect(question).not.toContain('больше не прочитать');
    },
  );

  it('asks first when messages wait: "Отмена" keeps the account signed in, "Выйти" signs out', async () => {
    const list = vi.fn(async () => entries(3));
    const kept = vi.fn();
    const staying = signOutAsked({ list }, kept, async () => 0);
    // With 0 kept and 3 unsent the question is the unsent warning alone, without the sentence
    // about history.
    expect(await answer(false)).toBe(
      '3 сообщения ещё не отправлены. После выхода они пропадут с этого устройства. Выйти?',
    );
    expect(await staying).toBe(false);
    expect(kept).not.toHaveBeenCalled();
    expect(list).toHaveBeenCalledWith('me');

    const leave = vi.fn();
    const leaving = signOutAsked({ list }, leave, async () => 0);
    await answer(true);
    expect(await leaving).toBe(true);
    expect(leave).toHaveBeenCalledTimes(1);
  });

  // The noun follows Russian number forms, so 21 takes the singular like 1, while the pronoun is
  // singular for 1 alone.
  it.each([
    [1, '1 сообщение ещё не отправлено. После выхода оно пропадёт с этого устройства. Выйти?'],
    [5, '5 сообщений ещё не отправлены. После выхода они пропадут с этого устройства. Выйти?'],
    [21, '21 сообщение ещё не отправлено. После выхода они пропадут с этого устройства. Выйти?'],
  ])('words the question for %i', (n, text) => {
    expect(unsentWarning(n)).toBe(text);
  });
});
