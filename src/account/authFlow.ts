// The sign-in screen's logic: the form state as a hook (the password rule is `passwordRule.ts`). The submit paths
// (signInPaths.ts) and the cryptography under them load on the first submit, so the sign-in screen is
// drawn without them.

import { useCallback, useRef, useState } from 'react';
import type { CurrentUser } from '../core/records';
import type { PendingUser } from './signInPaths';
import { useLinkStep } from './link/useLinkStep';

/**
 * The module loader keeps a loaded module, so later calls resolve to the same one. submit awaits
 * this inside its try, so a failed load ends as a form message like a failed request does.
 */
const signInPaths = () => import('./signInPaths');

export const CODE_SENT_AGAIN_MESSAGE = 'Код отправлен ещё раз';
/** How long after a recovery code "Отправить ещё раз" is offered. */
export const RESEND_AFTER_MS = 60_000;
export const RECOVERY_DONE_MESSAGE = 'Пароль изменён! Войдите с новым паролем.';
export const FALLBACK_ERROR = 'Ошибка авторизации';

export function messageOf(err: unknown, fallback = FALLBACK_ERROR): string {
  // A thrown value that is not an Error, or an Error with an empty message, gives the fallback
  // instead of a blank line.
  return err instanceof Error && err.message ? err.message : fallback;
}

// ---- the form state ----

export type AuthMode = 'login' | 'register' | 'recovery';

/**
 * One record serves every mode and the email and restore steps, so a name typed at sign-in is
 * still there after switching to recovery.
 */
export interface AuthFields {
  name: string;
  password: string;
  confirmation: string;
  displayName: string;
  code: string;
  emailAddress: string;
  emailCode: string;
  recoveryKey: string;
}

const emptyFields: AuthFields = {
  name: '',
  password: '',
  confirmation: '',
  displayName: '',
  code: '',
  emailAddress: '',
  emailCode: '',
  recoveryKey: '',
};

/** "Восстановлено 1 200 из 5 000 сообщений" */
export function restoreProgressText(done: number, total: number): string {
  return `Восстановлено ${done.toLocaleString('ru-RU')} из ${total.toLocaleString('ru-RU')} сообщений`;
}

/**
 * The mode and recoveryStep pick the branch submit takes; emailStep and restoreFor mark steps that
 * follow a successful submit and have their own actions. The form and these steps share one busy
 * flag and one message.
 */
export function useAuthFlow() {
  const [mode, setModeState] = useState<AuthMode>('login');
  // 0 requests a code for the name, 1 takes that code together with the new password.
  const [recoveryStep, setRecoveryStep] = useState<0 | 1>(0);
  const [fields, setFields] = useState<AuthFields>(emptyFields);
  const [remember, setRemember] = useState(true);
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessageText] = useState('');
  const [messageKind, setMessageKind] = useState<'error' | 'info'>('error');
  // The empty dependency list keeps this function the same across renders, so callbacks that list
  // it are not rebuilt on its account. The kind falls back to 'error' on each call, so
  // setMessage('') also ends an earlier notice's 'info'.
  const setMessage = useCallback((text: string, kind: 'error' | 'info' = 'error') => {
    setMessageText(text);
    setMessageKind(kind);
  }, []);
  // when the recovery code was (last) sent, for "Отправить ещё раз"
  const [codeSentAt, setCodeSentAt] = useState<number | null>(null);
  const [emailStep, setEmailStep] = useState(false);
  const [emailStage, setEmailStage] = useState<0 | 1>(0);
  // A ref, because finishEmailStep is built once with no dependencies and must still read the user
  // registered last; nothing drawn depends on it.
  const pending = useRef<PendingUser | null>(null);
  // a sign-in waiting for "Восстановить" or "Пропустить", and the restore's progress
  const [restoreFor, setRestoreFor] = useState<CurrentUser | null>(null);
  const [restoreProgress, setRestoreProgress] = useState<{ done: number; total: number } | null>(null);

  const link = useLinkStep({
    // Leaves the wait for the restore step with the same preparation as submit: the key emptied
    // and old progress dropped, then the user set, which turns restoreStep on.
    restoreInstead: (user) => {
      setFields((f) => ({ ...f, recoveryKey: '' }));
      setRestoreProgress(null);
      setRestoreFor(user);
    },
    backToForm: (text) => {
      setModeState('login');
      // The name stays, so only the password has to be typed again.
      setFields((f) => ({ ...f, password: '' }));
      setMessage(text);
    },
  });

  // Taken out so that submit depends on this one function and not on the whole link object.
  const waitForLink = link.wait;

  /** A changed field clears an error about the form (the user is correcting it); notices stay. */
  const setField = useCallback(
    (name: keyof AuthFields, value: string) => {
      // The updater form builds on the latest fields, so two changes made before one render both
      // survive.
      setFields((f) => ({ ...f, [name]: value }));
      if (messageKind === 'error') setMessageText('');
    },
    [messageKind],
  );

  /** Mode switches clear the message; leaving recovery also clears the code. */
  const switchMode = useCallback(
    (next: AuthMode) => {
      if (mode === 'recovery') setFields((f) => ({ ...f, code: '' }));
      setModeState(next);
      setMessage('');
    },
    [mode, setMessage],
  );

  // Requesting a recovery code needs just the name; the second recovery step needs name, code and
  // password. In registration an empty confirmation does not disable the button, since the
  // comparison values go to registerPath as typed.
  const submitDisabled =
    busy ||
    !fields.name ||
    (mode !== 'recovery' && !fields.password) ||
    (mode === 'recovery' && recoveryStep === 1 && (!fields.password || !fields.code));

  const submit = useCallback(async () => {
    setMessage('');
    setBusy(true);
    try {
      const { loginPath, registerPath, requestRecoveryPath, confirmRecoveryPath } = await signInPaths();
      if (mode === 'login') {
        const stop = await loginPath({ username: fields.name, password: fields.password, remember });
        // An empty result leaves this hook nothing more to do. A result with link set starts the
        // wait for another device; one without it carries a user who must choose between restoring
        // and skipping.
        if (stop?.link) {
          waitForLink(stop);
        } else if (stop) {
          setFields((f) => ({ ...f, recoveryKey: '' }));
          setRestoreProgress(null);
          setRestoreFor(stop.user);
        }
      } else if (mode === 'register') {
        // Kept until the email step ends, because finishEmailStep needs this user to complete the
        // sign-in. If registration throws, the email step does not open and the form keeps its
        // values.
        pending.current = await registerPath({
          username: fields.name,
          password: fields.password,
          confirmation: fields.confirmation,
          displayName: fields.displayName,
          remember,
        });
        setFields((f) => ({ ...f, code: '' }));
        setEmailStage(0);
        setEmailStep(true);
      } else if (recoveryStep === 0) {
        await requestRecoveryPath(fields.name);
        setRecoveryStep(1);
        // Reached only after the request succeeded, so a failed one leaves no sending time behind.
        setCodeSentAt(Date.now());
        setMessage('');
      } else {
        await confirmRecoveryPath(fields.name, fields.code, fields.password);
        // Back to the first step, so a later recovery begins by requesting a new code.
        setRecoveryStep(0);
        setModeState('login');
        setFields((f) => ({ ...f, code: '', password: '', confirmation: '' }));
        // Sent as 'info' so that it outlives the typing of the new password: setField clears the
        // text only while the kind is 'error'.
        setMessage(RECOVERY_DONE_MESSAGE, 'info');
      }
    } catch (err) {
      setMessage(messageOf(err));
    } finally {
      setBusy(false);
    }
  }, [mode, recoveryStep, fields, remember, setMessage, waitForLink]);

  /** "Отправить ещё раз": the recovery code again, to the same address. */
  const resendCode = useCallback(async () => {
    setMessage('');
    setBusy(true);
    try {
      const { requestRecoveryPath } = await signInPaths();
      await requestRecoveryPath(fields.name);
      // A failed resend skips this line and keeps the time of the last code that did go out.
      setCodeSentAt(Date.now());
      setMessage(CODE_SENT_AGAIN_MESSAGE, 'info');
    } catch (err) {
      setMessage(messageOf(err));
    } finally {
      setBusy(false);
    }
  }, [fields.name, setMessage]);

  // Both ways out of the email step, confirming and skipping, end here. The step is closed first,
  // then the user held in pending goes to finishSignIn; with no pending user it only closes the
  // step.
  const finishEmailStep = useCallback(async () => {
    setEmailStep(false);
    setEmailStage(0);
    const user = pending.current;
    if (user) {
      const { finishSignIn } = await signInPaths();
      finishSignIn({
        id: user.userId,
        username: user.username,
        displayName: user.displayName ?? '',
        avatarUrl: user.avatarUrl || undefined,
      });
    }
  }, []);

  const saveEmail = useCallback(async () => {
    setMessage('');
    // Checked before busy is raised, so the early return has nothing to undo.
    if (!fields.emailAddress.includes('@')) {
      setMessage('Введите корректный email');
      return;
    }
    setBusy(true);
    try {
      const { saveEmailPath } = await signInPaths();
      // The password is the one typed at registration: submit clears only the code field before
      // opening this step.
      await saveEmailPath(fields.emailAddress, fields.password);
      // The address was accepted, so the step moves on to the emailed code.
      setEmailStage(1);
    } catch (err) {
      setMessage(messageOf(err, 'Ошибка отправки кода'));
    } finally {
      setBusy(false);
    }
  }, [fields.emailAddress, fields.password, setMessage]);

  const confirmEmail = useCallback(async () => {
    setMessage('');
    setBusy(true);
    try {
      const { confirmEmailPath } = await signInPaths();
      await confirmEmailPath(fields.emailCode);
      await finishEmailStep();
    } catch (err) {
      setMessage(messageOf(err, 'Неверный код'));
    } finally {
      setBusy(false);
    }
  }, [fields.emailCode, finishEmailStep, setMessage]);

  /** "Восстановить": the typed recovery key opens the backup; the main screen follows. */
  const restore = useCallback(async () => {
    const user = restoreFor;
    if (!user) return;
    setMessage('');
    setBusy(true);
    try {
      const { restorePath } = await signInPaths();
      await restorePath(user, fields.recoveryKey, (p) => setRestoreProgress({ done: p.done, total: p.total }));
    } catch (err) {
      // A failed attempt takes its progress off the screen, while restoreFor stays set, so the
      // user can try another key or skip.
      setRestoreProgress(null);
      setMessage(messageOf(err));
    } finally {
      setBusy(false);
    }
  }, [restoreFor, fields.recoveryKey, setMessage]);

  // On failure restoreFor is untouched, so the choice between restoring and skipping remains open.
  const skipRestore = useCallback(async () => {
    const user = restoreFor;
    if (!user) return;
    setMessage('');
    setBusy(true);
    try {
      const { skipRestorePath } = await signInPaths();
      await skipRestorePath(user);
    } catch (err) {
      setMessage(messageOf(err));
    } finally {
      setBusy(false);
    }
  }, [restoreFor, setMessage]);

  return {
    mode,
    recoveryStep,
    restoreStep: restoreFor !== null,
    link,
    restoreProgress,
    restore,
    skipRestore,
    fields,
    remember,
    passwordVisible,
    busy,
    message,
    messageKind,
    codeSentAt,
    resendCode,
    emailStep,
    emailStage,
    submitDisabled,
    setField,
    setRemember,
    togglePasswordVisible: () => setPasswordVisible((v) => !v),
    switchMode,
    submit,
    saveEmail,
    confirmEmail,
    skipEmail: () => void finishEmailStep(),
  };
}

/**
 * Derived from the hook's return value, so a field added there reaches the consumers' type without
 * a second declaration.
 */
export type AuthFlow = ReturnType<typeof useAuthFlow>;
