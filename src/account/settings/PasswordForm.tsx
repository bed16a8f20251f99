import { usePasswordChange } from '../accountSecurity';
import './PasswordForm.css';

/** The password change: the current password, the new one twice. */
export function PasswordForm() {
  const p = usePasswordChange();
  return (
    <form
      className="PasswordForm"
      onSubmit={(e) => {
        e.preventDefault();
        void p.submit();
      }}
    >
      <h3 className="PasswordForm-heading">Смена пароля</h3>
      <input
        className="input"
        type="password"
        placeholder="Текущий пароль"
        aria-label="Текущий пароль"
        autoComplete="current-password"
        value={p.current}
        onChange={(e) => p.setCurrent(e.target.value)}
      />
      <input
        className="input"
        type="password"
        placeholder="Новый пароль"
        aria-label="Новый пароль"
        autoComplete="new-password"
        value={p.next}
        onChange={(e) => p.setNext(e.target.value)}
      />
      <input
        className="input"
        type="password"
        placeholder="Повторите новый пароль"
        aria-label="Повторите новый пароль"
        autoComplete="new-password"
        value={p.repeat}
        onChange={(e) => p.setRepeat(e.target.value)}
      />
      {p.message && (
        <p className={p.message.ok ? 'PasswordForm-ok' : 'PasswordForm-error'} role={p.message.ok ? 'status' : 'alert'}>
          {p.message.text}
        </p>
      )}
      <button type="submit" className="btn btn-primary" disabled={p.busy || !p.current || !p.next}>
        Изменить пароль
      </button>
    </form>
  );
}
