/*
 * Shows how much each of the app's databases holds on the device and lets the user clear the
 * message cache. load fills usage or sets failed; it runs at mount and again after each attempt to
 * clear, so the figures follow what is really stored. The cache's entry in usage drives both the
 * clear button and the count in the question.
 */
import { useCallback, useEffect, useState } from 'react';
import { confirmAction } from '../../core/dialogs';
import { deviceUsage, formatBytes, type DeviceUsage } from '../../core/deviceStorage';
import { clearMessageCache } from '../../crypto/messageCache';
import { MESSAGES, plural } from '../../core/plural';
import './StoragePage.css';

/** What each of the app's databases holds, in words. */
export const DATABASE_LABELS: Readonly<Record<string, string>> = {
  'velkora-msg-cache': 'Прочитанные сообщения',
  'velkora-outbox': 'Неотправленные сообщения и файлы',
  'velkora-crypto': 'Ключи шифрования',
  'velkora-prefs': 'Настройки уведомлений',
};
/**
 * Compared with the names deviceUsage reports; if the two differ, the cache isn't found and the
 * clear button stays disabled.
 */
const MESSAGE_CACHE = 'velkora-msg-cache';
/**
 * The Russian noun forms used with 1, 2 and 5, in that order.
 */
const RECORDS = ['запись', 'записи', 'записей'] as const;

export function clearCacheQuestion(count: number): string {
  return (
    `Удалить с этого устройства расшифрованные тексты: ${plural(count, MESSAGES)}? ` +
    'Сервер хранит только зашифрованные копии, поэтому прочитать эти сообщения здесь снова будет нельзя. ' +
    'Неотправленные сообщения и ключи шифрования останутся.'
  );
}

/** "Хранилище": what this device keeps for the app, and the way to clear the message cache. */
export function StoragePage() {
  const [usage, setUsage] = useState<DeviceUsage | null>(null);
  const [failed, setFailed] = useState(false);
  const [note, setNote] = useState('');

  // The empty dependency list keeps this function the same between renders, so the effect below
  // doesn't run again after each state change. A failed reading leaves the earlier usage in place,
  // and the error appears above the old figures.
  const load = useCallback(() => {
    deviceUsage().then(
      (u) => {
        setUsage(u);
        setFailed(false);
      },
      () => setFailed(true),
    );
  }, []);
  // load can be passed directly because it returns nothing; a returned promise would be taken by
  // React for a cleanup function.
  useEffect(load, [load]);

  // Undefined until usage has loaded, and also when the device has no such database.
  const cached = usage?.databases.find((d) => d.name === MESSAGE_CACHE);
  const clear = async () => {
    // The count shown in the question comes from the last reading. Without a cache entry, no
    // question is asked.
    if (
      !cached ||
      !(await confirmAction(clearCacheQuestion(cached.records), { confirmLabel: 'Очистить', danger: true }))
    )
      return;
    try {
      await clearMessageCache();
      setNote('Кэш очищен');
    } catch {
      setNote('Не удалось очистить кэш');
    }
    // Runs after success and failure alike, so the rows show the actual contents whatever the note
    // says.
    load();
  };

  return (
    <div className="StoragePage">
      <p className="StoragePage-text">
        Что приложение хранит на этом устройстве. Файлы из чатов не сохраняются: они загружаются с сервера при
        просмотре.
      </p>
      {failed && (
        <p className="StoragePage-error" role="alert">
          Не удалось прочитать хранилище
        </p>
      )}
      {!usage && !failed && <p className="StoragePage-text">Подсчёт…</p>}
      {usage && (
        <dl className="StoragePage-list" aria-label="Хранилище устройства">
          {usage.databases.map((d) => (
            <div key={d.name} className="StoragePage-row">
              <dt>{DATABASE_LABELS[d.name] ?? d.name}</dt>
              <dd>
                {formatBytes(d.bytes)}
                <span className="StoragePage-count"> · {plural(d.records, RECORDS)}</span>
              </dd>
            </div>
          ))}
          {usage.usage !== null && (
            <div className="StoragePage-row StoragePage-row--total">
              <dt>Всего у приложения</dt>
              <dd>
                {formatBytes(usage.usage)}
                {usage.quota !== null && <span className="StoragePage-count"> из {formatBytes(usage.quota)}</span>}
              </dd>
            </div>
          )}
        </dl>
      )}
      <button
        type="button"
        className="btn btn-danger"
        disabled={!cached || cached.records === 0}
        onClick={() => void clear()}
      >
        Очистить кэш
      </button>
      {note && (
        <p className="StoragePage-note" role="status">
          {note}
        </p>
      )}
    </div>
  );
}
