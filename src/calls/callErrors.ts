// What the user is told when a call cannot start or be answered.

export const NO_CALLS_IN_WEBVIEW = 'Звонки не поддерживаются в этой версии. Обновите приложение.';
export const NO_CALLS_IN_BROWSER = 'Ваш браузер не поддерживает звонки. Используйте HTTPS.';
export const NO_MICROPHONE_TO_ANSWER = 'Микрофон недоступен. Используйте HTTPS или обновите приложение.';
export const ICE_FAILED_WITHOUT_TURN = 'Звонок не удался. Ваша сеть может блокировать peer-to-peer соединения.';

type MediaFailure = 'missing' | 'refused' | 'in-use' | 'other';

function describe(err: unknown): { name: string; message: string } {
  if (err && typeof err === 'object') {
    const { name, message } = err as { name?: unknown; message?: unknown };
    return { name: typeof name === 'string' ? name : '', message: typeof message === 'string' ? message : '' };
  }
  return { name: '', message: typeof err === 'string' ? err : '' };
}

/** Sorts a capture failure by its standard error name (and the older names some browsers still use). */
export function mediaFailureOf(err: unknown): MediaFailure {
  const { name, message } = describe(err);
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || message.includes('not be found')) return 'missing';
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError') return 'refused';
  if (name === 'NotReadableError' || name === 'TrackStartError') return 'in-use';
  return 'other';
}

/** The text shown when placing a call failed after the capability check. */
export function startErrorText(err: unknown): string {
  switch (mediaFailureOf(err)) {
    case 'missing':
      return 'Микрофон не найден. Подключите микрофон и попробуйте снова.';
    case 'refused':
      return 'Доступ к микрофону запрещён. Разрешите доступ в настройках браузера.';
    case 'in-use':
      return 'Микрофон занят другим приложением.';
    default:
      return 'Не удалось начать звонок';
  }
}

/** The text shown when answering failed. */
export function acceptErrorText(err: unknown): string {
  switch (mediaFailureOf(err)) {
    case 'missing':
      return 'Микрофон не найден';
    case 'refused':
      return 'Доступ к микрофону запрещён';
    case 'in-use':
      return 'Микрофон занят другим приложением';
    default:
      return describe(err).message || 'Не удалось принять звонок';
  }
}

/** The text shown when the device cannot capture media at all ("wv" marks an Android web view). */
export function noMediaText(userAgent: string): string {
  return /wv/i.test(userAgent) ? NO_CALLS_IN_WEBVIEW : NO_CALLS_IN_BROWSER;
}

/** Name and message of a failure, for the log. */
export function failureForLog(err: unknown): string {
  const { name, message } = describe(err);
  return [name, message].filter(Boolean).join(': ') || String(err);
}

export const callErrors = { mediaFailureOf, startErrorText, acceptErrorText, noMediaText, failureForLog };
