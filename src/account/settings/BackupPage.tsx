/*
 * Draws the backup settings from the state that `useBackupPage` holds; the page itself only
 * chooses what to show and passes clicks on. A freshly made recovery key takes over the whole view
 * until it is confirmed or cancelled. Otherwise the view follows the backup's status: loading,
 * enabled on this device, or not enabled, possibly with a copy on the server. Errors and notices
 * are drawn below in either view. While the hook is busy, the actions that change the backup are
 * disabled.
 */
import type { FormEvent } from 'react';
import { useAppStore } from '../../core/appStore';
import { useCopiedMark } from '../settingsLogic';
import { lastCopyText, useBackupPage } from './backupPageLogic';
import './BackupPage.css';

/** "Резервная копия": the encrypted backup of the history and keys, under a recovery key only its owner holds. */
export function BackupPage() {
  // Only the id is selected, and it is null when nobody is signed in, so the hook has to accept
  // null.
  const userId = useAppStore((s) => s.currentUser?.id ?? null);
  const b = useBackupPage(userId);
  // The copied mark is separate from the backup's own notices and is drawn only in the key view.
  const { copied, copy } = useCopiedMark();
  // Handles Enter in the last-group field. That form has no submit button, and browsers submit
  // such a form on Enter only while it has a single text field; adding a second one would stop
  // Enter from working.
  const onGroup = (e: FormEvent) => {
    // Stops the browser's own submission, whose page reload would drop the key on display before
    // it was confirmed.
    e.preventDefault();
    // Ignores a submission while an earlier action is still running, in step with the input and
    // the cancel button, which are disabled for that time.
    if (!b.busy) void b.submitGroup();
  };

  // The key view has two stages. At first the key is shown with a button to say it was saved;
  // pressing it sets `confirming`, which swaps that button for the field asking for the last four
  // characters. The key stays visible and can be copied in both stages. In the other view a null
  // `status` means loading only while there is no error; after a failed load just the error
  // remains. With `enabled` false, `onServer` decides whether the replacement warning and the
  // delete button appear, so a copy from another device can be removed without enabling backup
  // here.
  return (
    <div className="BackupPage">
      {b.newKey ? (
        <>
          <p className="BackupPage-text">
            Ключ восстановления показывается один раз. Запишите его и храните отдельно от устройства: без него историю
            не восстановить, а сервер его не знает.
          </p>
          <p className="BackupPage-key" data-recovery-key="">
            {b.newKey.shown}
          </p>
          <div className="BackupPage-actions">
            <button type="button" className="btn" onClick={() => void copy(b.newKey!.shown)}>
              Скопировать
            </button>
            {!b.newKey.confirming && (
              <button type="button" className="btn btn-primary" onClick={b.confirmSaved}>
                Я сохранил ключ
              </button>
            )}
          </div>
          {copied && (
            <span className="BackupPage-notice" role="status">
              Скопировано!
            </span>
          )}
          {b.newKey.confirming && (
            <form className="BackupPage-confirm" onSubmit={onGroup}>
              <label htmlFor="backup-last-group">Введите последнюю группу ключа (4 символа) и нажмите Enter</label>
              <input
                id="backup-last-group"
                type="text"
                maxLength={4}
                autoFocus
                autoComplete="off"
                autoCapitalize="characters"
                spellCheck={false}
                value={b.typedGroup}
                disabled={b.busy}
                onChange={(e) => b.setTypedGroup(e.target.value)}
              />
            </form>
          )}
          <button type="button" className="btn BackupPage-cancel" disabled={b.busy} onClick={b.cancelKey}>
            Отмена
          </button>
        </>
      ) : (
        <>
          <p className="BackupPage-text">
            Зашифрованная копия переписки, ключей групп, ключа личности и отметок о проверке контактов. Шифруется на
            этом устройстве ключом восстановления, который знаете только вы; сервер хранит её, не имея возможности
            прочитать.
          </p>
          {b.status === null && !b.error && <p className="BackupPage-text">Загрузка…</p>}
          {b.status?.enabled && (
            <>
              <p className="BackupPage-last">{lastCopyText(b.status.lastAt)}</p>
              <div className="BackupPage-column">
                <button type="button" className="btn btn-primary" disabled={b.busy} onClick={() => void b.copyNow()}>
                  Создать копию сейчас
                </button>
                <button type="button" className="btn" disabled={b.busy} onClick={b.showNewKey}>
                  Показать новый ключ
                </button>
                <button type="button" className="btn btn-danger" disabled={b.busy} onClick={() => void b.remove()}>
                  Удалить резервную копию
                </button>
              </div>
            </>
          )}
          {b.status && !b.status.enabled && (
            <>
              {b.status.onServer && (
                <p className="BackupPage-text">
                  На сервере есть копия, сделанная на другом устройстве. Новая резервная копия заменит её.
                </p>
              )}
              <div className="BackupPage-column">
                <button type="button" className="btn btn-primary" disabled={b.busy} onClick={b.enable}>
                  Включить резервную копию
                </button>
                {b.status.onServer && (
                  <button type="button" className="btn btn-danger" disabled={b.busy} onClick={() => void b.remove()}>
                    Удалить резервную копию
                  </button>
                )}
              </div>
            </>
          )}
        </>
      )}
      {b.error && (
        <p className="BackupPage-error" role="alert">
          {b.error}
        </p>
      )}
      {b.notice && (
        <p className="BackupPage-notice" role="status">
          {b.notice}
        </p>
      )}
    </div>
  );
}
