// The sign-in screen's wait for another device: the code to compare, the progress of the history
// coming over, and "Нет доступа к другому устройству?" with its two ways on (the recovery key, or new
// keys). The paths themselves load with the rest of the sign-in paths.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CurrentUser } from '../../core/records';
import type { SignInStop } from '../signInPaths';
import { LINK_DENIED, LinkCancelledError, LinkDeniedError } from './linkErrors';

const signInPaths = () => import('../signInPaths');

/** "Получено 120 из 300 сообщений" */
export function linkProgressText(done: number, total: number): string {
  return `Получено ${done.toLocaleString('ru-RU')} из ${total.toLocaleString('ru-RU')} сообщений`;
}

export interface LinkStepHost {
  /** The sign-in gives way to the recovery key's restore. */
  restoreInstead(user: CurrentUser): void;
  /** The wait ended without a sign-in: back to the form with this text. */
  backToForm(text: string): void;
}

export function useLinkStep(host: LinkStepHost) {
  const [stop, setStop] = useState<SignInStop | null>(null);
  const [code, setCode] = useState<string | null>(null);
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const [options, setOptions] = useState(false);
  const [error, setError] = useState('');
  const [working, setWorking] = useState(false);
  const abort = useRef<AbortController | null>(null);
  const hostRef = useRef(host);
  hostRef.current = host;

  useEffect(() => () => abort.current?.abort(), []);

  const end = useCallback(() => {
    abort.current?.abort();
    abort.current = null;
    setStop(null);
    setCode(null);
    setProgress(null);
    setOptions(false);
  }, []);

  /** Starts waiting for the other device on a sign-in that stopped for it. */
  const wait = useCallback(
    (next: SignInStop) => {
      if (!next.link) return;
      const controller = new AbortController();
      abort.current?.abort();
      abort.current = controller;
      setStop(next);
      setCode(null);
      setProgress(null);
      setOptions(false);
      setError('');
      const request = next.link;
      void (async () => {
        try {
          const { linkPath } = await signInPaths();
          await linkPath(
            next.user,
            request,
            { code: setCode, texts: (done, total) => setProgress({ done, total }) },
            controller.signal,
          );
        } catch (err) {
          if (controller.signal.aborted || err instanceof LinkCancelledError) return;
          end();
          hostRef.current.backToForm(
            err instanceof LinkDeniedError ? LINK_DENIED : err instanceof Error ? err.message : LINK_DENIED,
          );
        }
      })();
    },
    [end],
  );

  /** Withdraws the request, so the open devices' prompt for it goes. */
  const withdraw = useCallback(async (request: SignInStop['link']) => {
    if (!request) return;
    const { cancelLinkPath } = await signInPaths();
    await cancelLinkPath(request);
  }, []);

  const restoreInstead = useCallback(() => {
    if (!stop) return;
    const { user, link } = stop;
    end();
    void withdraw(link);
    hostRef.current.restoreInstead(user);
  }, [stop, end, withdraw]);

  /** "Начать заново": new keys for the account; contacts see its code change. */
  const startOver = useCallback(async () => {
    if (!stop) return;
    const { user, link } = stop;
    abort.current?.abort();
    setWorking(true);
    setError('');
    try {
      await withdraw(link);
      const { skipRestorePath } = await signInPaths();
      await skipRestorePath(user);
      end();
    } catch (err) {
      setError(err instanceof Error ? err.message : 'Не удалось начать заново');
    } finally {
      setWorking(false);
    }
  }, [stop, end, withdraw]);

  return {
    waiting: stop !== null,
    backup: stop?.backup ?? false,
    code,
    progress,
    options,
    error,
    working,
    wait,
    showOptions: () => setOptions(true),
    restoreInstead,
    startOver,
  };
}

export type LinkStep = ReturnType<typeof useLinkStep>;
