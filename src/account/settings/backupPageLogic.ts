// "Резервная копия": the page's states and actions. A new recovery key is drawn on the device and shown
// once; it takes effect (the backup turned on, or the data key wrapped anew) only after its owner has
// typed its last group back.

import { useCallback, useEffect, useState } from 'react';
import { confirmAction } from '../../core/dialogs';
import {
  backupStatus,
  deleteBackup,
  enableBackup,
  replaceRecoveryKey,
  updateBackup,
  type BackupStatus,
} from '../../crypto/backup/backupService';
import { formatRecoveryKey, lastGroupOf, newRecoveryKey } from '../../crypto/backup/recoveryKey';
import { sessionTime } from '../accountSecurity';

export const LAST_GROUP_WRONG = 'Группа не совпадает с последней группой ключа';
const FAILED = 'Не удалось связаться с сервером. Попробуйте ещё раз.';

/** A recovery key on its way in: shown, then confirmed; `purpose` says what it will do. */
interface NewKey {
  bytes: Uint8Array;
  shown: string;
  purpose: 'enable' | 'replace';
  confirming: boolean;
}

export function lastCopyText(lastAt: string | null): string {
  return `Последняя копия: ${lastAt ? sessionTime(lastAt) : '—'}`;
}

export function useBackupPage(userId: string | null) {
  const [status, setStatus] = useState<BackupStatus | null>(null);
  const [newKey, setNewKey] = useState<NewKey | null>(null);
  const [typedGroup, setTypedGroup] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');

  const refresh = useCallback(async () => {
    if (!userId) return;
    try {
      setStatus(await backupStatus(userId));
    } catch {
      setError(FAILED);
    }
  }, [userId]);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    setError('');
    setNotice('');
    try {
      await work();
    } catch (err) {
      setError(err instanceof Error && err.message && /[а-яё]/i.test(err.message) ? err.message : FAILED);
    } finally {
      setBusy(false);
    }
  };

  const drawKey = (purpose: NewKey['purpose']) => {
    const bytes = newRecoveryKey();
    setTypedGroup('');
    setError('');
    setNotice('');
    setNewKey({ bytes, shown: formatRecoveryKey(bytes), purpose, confirming: false });
  };

  /** "Я сохранил ключ" first asks for the last group; then the typed group turns the key on. */
  const confirmSaved = () => newKey && setNewKey({ ...newKey, confirming: true });

  const submitGroup = () =>
    run(async () => {
      if (!newKey || !userId) return;
      if (typedGroup.trim().toUpperCase() !== lastGroupOf(newKey.shown)) {
        setError(LAST_GROUP_WRONG);
        return;
      }
      if (newKey.purpose === 'enable') await enableBackup(userId, newKey.bytes);
      else await replaceRecoveryKey(userId, newKey.bytes);
      setNotice(
        newKey.purpose === 'enable' ? 'Резервная копия включена' : 'Новый ключ действует, старый больше не подходит',
      );
      setNewKey(null);
      await refresh();
    });

  const copyNow = () =>
    run(async () => {
      if (!userId) return;
      await updateBackup(userId, { whole: true });
      await refresh();
      setNotice('Копия создана');
    });

  const remove = () =>
    run(async () => {
      const yes = await confirmAction(
        'Удалить резервную копию? Копия на сервере будет удалена, а история на других устройствах без ключей станет невосстановимой.',
        { confirmLabel: 'Удалить', danger: true },
      );
      if (!yes) return;
      await deleteBackup();
      await refresh();
      setNotice('Резервная копия удалена');
    });

  return {
    status,
    newKey,
    typedGroup,
    setTypedGroup,
    busy,
    error,
    notice,
    enable: () => drawKey('enable'),
    showNewKey: () => drawKey('replace'),
    cancelKey: () => setNewKey(null),
    confirmSaved,
    submitGroup,
    copyNow,
    remove,
  };
}
