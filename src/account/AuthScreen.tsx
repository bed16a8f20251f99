/*
 * Draws the signed-out part of the app as one card whose body follows the state of a single
 * `useAuthFlow` object. `AuthScreen` creates that object and hands it to the step being drawn: the
 * wait for another device, the restore, the e-mail step or the main form, in that order of
 * precedence. The steps keep no form values of their own; inputs read `flow.fields` and write
 * through `flow.setField`. Submitting calls a method of the flow, and the outcome comes back as
 * changed flow state, such as a message, a new mode or the next step.
 */
import { useEffect, useRef, useState, type FormEvent, type ReactNode, type RefObject } from 'react';
import { tuned } from '../core/config';
import { Eye, EyeOff, ShieldCheck } from 'lucide-react';
import { IconButton } from '../ui/IconButton';
import { Spinner } from '../ui/Spinner';
import { RESEND_AFTER_MS, restoreProgressText, useAuthFlow, type AuthFlow, type AuthFields } from './authFlow';
import { clearSignOutNotice, signOutNotice } from './signOutNotice';
import { LinkWaitStep } from './link/LinkWaitStep';
import './AuthScreen.css';

/**
 * Indexed by `flow.mode`, and used only while none of the special steps is showing.
 */
const SUBTITLES = {
  recovery: 'Восстановление пароля',
  login: 'Войдите в свой аккаунт',
  register: 'Создайте новый аккаунт',
} as const;

/**
 * Recovery has no entry because its button text depends on the recovery step as well; `MainForm`
 * settles that case before it looks in here.
 */
const SUBMIT_TEXT = {
  login: 'Войти',
  register: 'Зарегистрироваться',
} as const;

/**
 * The label is tied to its input only through `id`, so the caller has to give the child the very
 * same id; nothing here checks it.
 */
function Field({ id, label, children }: { id: string; label: string; children: ReactNode }) {
  return (
    <div className="AuthScreen-field">
      <label htmlFor={id}>{label}</label>
      {children}
    </div>
  );
}

interface PasswordProps {
  flow: AuthFlow;
  id: string;
  /**
   * Names the one entry of `flow.fields` that is both shown and written, so two inputs given the
   * same key share their value.
   */
  field: keyof AuthFields;
  placeholder: string;
  minLength: number;
  autoComplete: string;
  /**
   * Left out, no eye is drawn, but the field still follows the shared visibility flag. One eye per
   * form is therefore enough.
   */
  withEye?: boolean;
}

/**
 * Visibility lives in the flow, not in the input, so the password and its confirmation are shown
 * and hidden together.
 */
function PasswordInput({ flow, id, field, placeholder, minLength, autoComplete, withEye }: PasswordProps) {
  return (
    <div className="AuthScreen-password">
      <input
        id={id}
        type={flow.passwordVisible ? 'text' : 'password'}
        placeholder={placeholder}
        required
        minLength={minLength}
        autoComplete={autoComplete}
        value={flow.fields[field]}
        onChange={(e) => flow.setField(field, e.target.value)}
      />
      {withEye && (
        <IconButton
          icon={flow.passwordVisible ? EyeOff : Eye}
          label={flow.passwordVisible ? 'Скрыть пароль' : 'Показать пароль'}
          className="AuthScreen-eye"
          size={18}
          onClick={flow.togglePasswordVisible}
        />
      )}
    </div>
  );
}

/**
 * One form for two stages: at stage 0 it takes the address, after that the code sent to it.
 * `noValidate` turns off the browser's own checks, so bad input reaches the flow and is answered
 * through `FormMessage`. The last button leaves the step at either stage.
 */
function EmailStep({ flow }: { flow: AuthFlow }) {
  const onSubmit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state
    // of the flow.
    e.preventDefault();
    void (flow.emailStage === 0 ? flow.saveEmail() : flow.confirmEmail());
  };
  return (
    <form className="AuthScreen-form" onSubmit={onSubmit} noValidate>
      {flow.emailStage === 0 ? (
        <>
          <p className="AuthScreen-note">Добавьте email для восстановления пароля.</p>
          <input
            type="email"
            aria-label="Email"
            placeholder="name@example.com"
            autoComplete="email"
            autoFocus
            value={flow.fields.emailAddress}
            onChange={(e) => flow.setField('emailAddress', e.target.value)}
          />
          <button type="submit" className="btn btn-primary btn-block">
            Сохранить
          </button>
        </>
      ) : (
        <>
          <p className="AuthScreen-note">Код отправлен на {flow.fields.emailAddress}. Введите его:</p>
          <input
            type="text"
            inputMode="numeric"
            aria-label="Код"
            className="AuthScreen-code"
            placeholder="XXXXXX"
            maxLength={6}
            autoFocus
            value={flow.fields.emailCode}
            onChange={(e) => flow.setField('emailCode', e.target.value)}
          />
          <button type="submit" className="btn btn-primary btn-block">
            Подтвердить
          </button>
        </>
      )}
      <FormMessage flow={flow} />
      <button type="button" className="btn btn-ghost btn-block" onClick={flow.skipEmail}>
        {flow.emailStage === 0 ? 'Позже' : 'Пропустить'}
      </button>
    </form>
  );
}

/** After a sign-in on a device without keys: the account's backup opened with its recovery key, or skipped. */
function RestoreStep({ flow }: { flow: AuthFlow }) {
  // Serves two callers, the form's submit event and the Enter key in the textarea, so it relies
  // only on what both events have.
  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    // The disabled button does not cover the Enter key, so the same conditions are tested again:
    // no second restore while one is running, and no key made of spaces alone.
    if (!flow.busy && flow.fields.recoveryKey.trim()) void flow.restore();
  };
  // Set once there is progress to report. While the flow is busy without it, the button is
  // disabled but keeps its text; the spinner needs both.
  const progress = flow.restoreProgress;
  return (
    <form className="AuthScreen-form" onSubmit={onSubmit} noValidate>
      <p className="AuthScreen-note">
        У этого аккаунта есть зашифрованная резервная копия. Введите ключ восстановления, чтобы вернуть переписку, ключи
        и отметки о проверке контактов.
      </p>
      <Field id="auth-recovery-key" label="Ключ восстановления">
        <textarea
          id="auth-recovery-key"
          className="AuthScreen-recoveryKey"
          rows={3}
          placeholder="XXXX XXXX XXXX …"
          autoFocus
          autoComplete="off"
          autoCapitalize="characters"
          spellCheck={false}
          value={flow.fields.recoveryKey}
          onChange={(e) => flow.setField('recoveryKey', e.target.value)}
          onKeyDown={(e) => {
            // Enter in a textarea would normally add a line. Here it submits, and the
            // `preventDefault` in `onSubmit` stops the line break; Shift+Enter still adds one.
            if (e.key === 'Enter' && !e.shiftKey) onSubmit(e);
          }}
        />
      </Field>
      {progress && (
        <p className="AuthScreen-message" role="status">
          {restoreProgressText(progress.done, progress.total)}
        </p>
      )}
      <FormMessage flow={flow} />
      <button
        type="submit"
        className="btn btn-primary btn-block"
        disabled={flow.busy || !flow.fields.recoveryKey.trim()}
      >
        {flow.busy && progress ? <Spinner label="Подождите" /> : 'Восстановить'}
      </button>
      <button
        type="button"
        className="btn btn-ghost btn-block"
        disabled={flow.busy}
        onClick={() => void flow.skipRestore()}
      >
        Пропустить
      </button>
    </form>
  );
}

/** An error drawn as an error (and announced at once); a notice drawn calmly. */
function FormMessage({ flow }: { flow: AuthFlow }) {
  // With no message there is no element at all, so an empty alert is never left on the page.
  if (!flow.message) return null;
  const error = flow.messageKind === 'error';
  return (
    <p
      className={error ? 'AuthScreen-message AuthScreen-message--error' : 'AuthScreen-message'}
      role={error ? 'alert' : 'status'}
    >
      {flow.message}
    </p>
  );
}

/** Where the recovery code went, and "Отправить ещё раз" once a minute has passed. */
function CodeSent({ flow }: { flow: AuthFlow }) {
  // The clock as of the last tick, kept in state because time passing does not redraw a component
  // by itself.
  const [now, setNow] = useState(() => Date.now());
  const wait = tuned('resendCodeMs', RESEND_AFTER_MS);
  // Milliseconds until a resend is allowed, never below 0; with no send time it is 0 and the
  // button shows at once. With a wait of 60000, a code sent at 100000 and `now` at 112500, 47500
  // are left, which is drawn as 48 s.
  const left = flow.codeSentAt === null ? 0 : Math.max(0, flow.codeSentAt + wait - now);
  useEffect(() => {
    // Once the wait is over no timer is set, so the ticking stops by itself. A resend that moves
    // `codeSentAt` makes `left` positive again and restarts it.
    if (left <= 0) return;
    // Ticks once a second, but the last tick is cut to what remains: with 400 ms left it fires
    // after 400, so the button does not appear late. Each tick changes `now`, which runs the
    // effect again and sets the next timer.
    const t = setTimeout(() => setNow(Date.now()), Math.min(left, 1000));
    // Drops the pending timer before the next one is set and on unmount, so there is at most one
    // at a time.
    return () => clearTimeout(t);
  }, [left, now]);
  return (
    <div className="AuthScreen-codeSent">
      <p className="AuthScreen-note">Код отправлен на адрес {flow.fields.name}</p>
      {left > 0 ? (
        <p className="AuthScreen-note">Отправить ещё раз можно через {Math.ceil(left / 1000)} с</p>
      ) : (
        <button type="button" className="btn btn-ghost" disabled={flow.busy} onClick={() => void flow.resendCode()}>
          Отправить ещё раз
        </button>
      )}
    </div>
  );
}

/**
 * The page comes with the sign-in form drawn before its script has loaded: what someone typed into it
 * then stands in the fields but not in the state. Taken over once, when the form is first drawn.
 */
function useTypedBeforeStart(form: RefObject<HTMLFormElement | null>, flow: AuthFlow) {
  // The effect below depends on `flow` and may run after many draws; this flag holds it to one
  // pass. As a ref it can be set without causing a redraw.
  const taken = useRef(false);
  useEffect(() => {
    // If the form is not there yet, the flag stays unset, so a later run can still do the work.
    if (taken.current || !form.current) return;
    taken.current = true;
    // The ids have to match those of the inputs in `MainForm`; a renamed id would silently stop
    // its text from being taken over.
    for (const [id, field] of [
      ['auth-name', 'name'],
      ['auth-password', 'password'],
    ] as const) {
      const typed = form.current.querySelector<HTMLInputElement>(`#${id}`)?.value;
      // An empty input never overwrites the state, and equal values cause no update. With 'anna'
      // in the input and '' in the state, `name` becomes 'anna'.
      if (typed && typed !== flow.fields[field]) flow.setField(field, typed);
    }
  }, [form, flow]);
}

/**
 * One form for login, registration and both recovery steps; the mode decides which fields are
 * drawn. Unlike the e-mail and restore forms it leaves the browser's validation on, so `required`,
 * `minLength` and `type="email"` are checked before `onSubmit` runs.
 */
function MainForm({ flow }: { flow: AuthFlow }) {
  const { mode, recoveryStep, fields } = flow;
  const formRef = useRef<HTMLFormElement>(null);
  useTypedBeforeStart(formRef, flow);
  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    // The same condition that disables the button, tested again so that a submit arriving by
    // another route cannot start a request.
    if (!flow.submitDisabled) void flow.submit();
  };
  // Recovery is tested first, which also narrows `mode` to the two keys that `SUBMIT_TEXT` has.
  const submitText =
    mode === 'recovery' ? (recoveryStep === 0 ? 'Отправить код' : 'Восстановить пароль') : SUBMIT_TEXT[mode];
  // Recovery does not lack a name: its e-mail input writes to `fields.name` too, and `CodeSent`
  // reads the address from there.
  const withName = mode !== 'recovery';
  // The new password of recovery has its own input but writes to the same `fields.password`. In
  // login the minimum is 1 character, since an existing password is for the server to judge; where
  // a new one is chosen it is 8.
  const withPassword = mode !== 'recovery';

  return (
    <form ref={formRef} className="AuthScreen-form" onSubmit={onSubmit}>
      {mode === 'register' && (
        <Field id="auth-display-name" label="Отображаемое имя">
          <input
            id="auth-display-name"
            type="text"
            placeholder="Как вас называть?"
            autoComplete="nickname"
            value={fields.displayName}
            onChange={(e) => flow.setField('displayName', e.target.value)}
          />
        </Field>
      )}
      {withName && (
        <Field id="auth-name" label="Имя пользователя">
          <input
            id="auth-name"
            type="text"
            placeholder="Введите логин"
            required
            autoFocus
            autoComplete="username"
            autoCapitalize="none"
            spellCheck={false}
            value={fields.name}
            onChange={(e) => flow.setField('name', e.target.value)}
          />
        </Field>
      )}
      {withPassword && (
        <Field id="auth-password" label="Пароль">
          <PasswordInput
            flow={flow}
            id="auth-password"
            field="password"
            placeholder="Введите пароль"
            minLength={mode === 'login' ? 1 : 8}
            autoComplete={mode === 'register' ? 'new-password' : 'current-password'}
            withEye
          />
        </Field>
      )}
      {mode === 'register' && (
        <Field id="auth-confirmation" label="Подтверждение пароля">
          <PasswordInput
            flow={flow}
            id="auth-confirmation"
            field="confirmation"
            placeholder="Повторите пароль"
            minLength={8}
            autoComplete="new-password"
          />
        </Field>
      )}
      {mode === 'recovery' && recoveryStep === 0 && (
        <Field id="auth-email" label="Email для восстановления">
          <input
            id="auth-email"
            type="email"
            placeholder="name@example.com"
            required
            autoFocus
            autoComplete="email"
            value={fields.name}
            onChange={(e) => flow.setField('name', e.target.value)}
          />
        </Field>
      )}
      {mode === 'recovery' && recoveryStep === 1 && (
        <>
          <CodeSent flow={flow} />
          <Field id="auth-recovery-code" label="Код из письма">
            <input
              id="auth-recovery-code"
              type="text"
              inputMode="numeric"
              className="AuthScreen-code"
              placeholder="XXXXXX"
              required
              maxLength={6}
              autoFocus
              autoComplete="one-time-code"
              value={fields.code}
              onChange={(e) => flow.setField('code', e.target.value)}
            />
          </Field>
          <Field id="auth-new-password" label="Новый пароль">
            <PasswordInput
              flow={flow}
              id="auth-new-password"
              field="password"
              placeholder="Новый пароль"
              minLength={8}
              autoComplete="new-password"
            />
          </Field>
        </>
      )}
      {mode === 'register' && (
        <label className="AuthScreen-remember">
          <input type="checkbox" checked={flow.remember} onChange={(e) => flow.setRemember(e.target.checked)} />
          <span>Запомнить меня</span>
        </label>
      )}
      <FormMessage flow={flow} />
      <button type="submit" className="btn btn-primary btn-block AuthScreen-submit" disabled={flow.submitDisabled}>
        {flow.busy ? <Spinner label="Подождите" /> : submitText}
      </button>
    </form>
  );
}

/**
 * The ways between the modes: login leads to registration and to recovery, and both of those lead
 * only back to login. `AuthScreen` leaves these out during the special steps.
 */
function ModeSwitches({ flow }: { flow: AuthFlow }) {
  if (flow.mode === 'recovery') {
    return (
      <div className="AuthScreen-switches">
        <span>Вспомнили пароль?</span>
        <button type="button" className="btn btn-ghost" onClick={() => flow.switchMode('login')}>
          Войти
        </button>
      </div>
    );
  }
  if (flow.mode === 'register') {
    return (
      <div className="AuthScreen-switches">
        <button type="button" className="btn btn-ghost" onClick={() => flow.switchMode('login')}>
          Войти
        </button>
      </div>
    );
  }
  // Only login is left here, as the other two modes have returned above.
  return (
    <div className="AuthScreen-switches AuthScreen-switches--login">
      <button type="button" className="btn btn-ghost" onClick={() => flow.switchMode('register')}>
        Создать аккаунт
      </button>
      <button type="button" className="btn btn-ghost" onClick={() => flow.switchMode('recovery')}>
        Забыли пароль?
      </button>
    </div>
  );
}

/** The sign-in screen: login, registration, password recovery and the wait for another device. */

export function AuthScreen() {
  // The one flow object for the whole screen. Since it is held here and not in a step, typed
  // values can outlast the form that took them.
  const flow = useAuthFlow();
  // The function itself is passed, so React calls it only for the first draw. The text then stays
  // in this component's state, whatever happens to the stored notice.
  const [notice] = useState(signOutNotice);
  // Runs after the first draw, when the text has already been copied into state: this screen keeps
  // showing it, and the next mount finds none.
  useEffect(() => clearSignOutNotice(), []);
  // Tests the steps in the same order as the body below. The two have to stay in step, or the
  // heading would name one step while another is drawn; if both a wait and a restore were set, the
  // wait would win in both places.
  const subtitle = flow.link.waiting
    ? 'Подтвердите вход на другом устройстве'
    : flow.restoreStep
      ? 'Восстановить историю'
      : flow.emailStep
        ? 'Аккаунт создан!'
        : SUBTITLES[flow.mode];
  // The notice sits outside the choice of step, so it stays visible while the user moves between
  // forms. The mode switches are drawn only together with the main form.
  return (
    <main className="AuthScreen">
      <section className="AuthScreen-card" aria-labelledby="auth-title">
        <header className="AuthScreen-head">
          <img className="AuthScreen-logo" src="/logo.png" alt="" width={72} height={72} />
          <h1 id="auth-title" className="AuthScreen-title">
            VELKORA
          </h1>
          <p className="AuthScreen-subtitle">{subtitle}</p>
        </header>
        {notice && (
          <p className="AuthScreen-notice" role="alert">
            {notice}
          </p>
        )}
        {flow.link.waiting ? (
          <LinkWaitStep link={flow.link} />
        ) : flow.restoreStep ? (
          <RestoreStep flow={flow} />
        ) : flow.emailStep ? (
          <EmailStep flow={flow} />
        ) : (
          <MainForm flow={flow} />
        )}
        {!flow.emailStep && !flow.restoreStep && !flow.link.waiting && <ModeSwitches flow={flow} />}
        <footer className="AuthScreen-footer">
          <ShieldCheck size={16} aria-hidden="true" />
          <span>Сквозное шифрование</span>
        </footer>
      </section>
    </main>
  );
}
