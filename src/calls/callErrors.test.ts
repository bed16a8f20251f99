/*
 * Checks what a user is told for the same failure when placing a call and when answering one. Each
 * error-like value goes through startErrorText and acceptErrorText side by side, so a change in
 * the sorting they share shows up in both columns. A second table feeds user agent strings to
 * noMediaText.
 */
import { describe, expect, it } from 'vitest';
import { acceptErrorText, noMediaText, startErrorText } from './callErrors';

/**
 * Object.assign sets name on the instance, over the "Error" it inherits. The sorting reads just
 * name and message, so this is enough to pose as a browser's capture failure.
 */
const named = (name: string, message = '') => Object.assign(new Error(message), { name });

describe('call error texts', () => {
  // The columns are title, failure, text on placing and text on answering. The last three rows
  // reach the default branch, where only answering shows the failure's own message; {} and
  // undefined have none and get the fixed text.
  it.each([
    [
      'NotFoundError',
      named('NotFoundError'),
      'Микрофон не найден. Подключите микрофон и попробуйте снова.',
      'Микрофон не найден',
    ],
    [
      'a message saying the device could not be found',
      named('Error', 'Requested device could not be found'),
      'Микрофон не найден. Подключите микрофон и попробуйте снова.',
      'Микрофон не найден',
    ],
    [
      'NotAllowedError',
      named('NotAllowedError', 'Permission denied'),
      'Доступ к микрофону запрещён. Разрешите доступ в настройках браузера.',
      'Доступ к микрофону запрещён',
    ],
    [
      'PermissionDeniedError (older browsers)',
      named('PermissionDeniedError'),
      'Доступ к микрофону запрещён. Разрешите доступ в настройках браузера.',
      'Доступ к микрофону запрещён',
    ],
    [
      'NotReadableError',
      named('NotReadableError', 'Could not start audio source'),
      'Микрофон занят другим приложением.',
      'Микрофон занят другим приложением',
    ],
    [
      'TrackStartError (older browsers)',
      named('TrackStartError'),
      'Микрофон занят другим приложением.',
      'Микрофон занят другим приложением',
    ],
    [
      'any other failure with a message',
      named('OperationError', 'Failed to set remote offer'),
      'Не удалось начать звонок',
      'Failed to set remote offer',
    ],
    ['a failure without a message', {}, 'Не удалось начать звонок', 'Не удалось принять звонок'],
    ['a thrown non-error', undefined, 'Не удалось начать звонок', 'Не удалось принять звонок'],
  ])('%s', (_name, err, startText, acceptText) => {
    expect(startErrorText(err)).toBe(startText);
    expect(acceptErrorText(err)).toBe(acceptText);
  });

  // The upper-case row holds the web view match to ignoring case.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; wv) AppleWebKit/537.36',
      'Звонки не поддерживаются в этой версии. Обновите приложение.',
    ],
    ['Mozilla/5.0 (Linux; Android 14; WV)', 'Звонки не поддерживаются в этой версии. Обновите приложение.'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/130', 'Ваш браузер не поддерживает звонки. Используйте HTTPS.'],
  ])('without media capture, %s is told %s', (ua, text) => {
    expect(noMediaText(ua)).toBe(text);
  });
});
