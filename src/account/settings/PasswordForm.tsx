/*
 * Draws the password form over the state held by usePasswordChange, which also does the submitting
 * and supplies the message. The button needs the current and new passwords but not the repeat, so
 * a submit can arrive with the repeat empty or different.
 */
import { usePasswordChange } from '../accountSecurity';
import { PasswordField } from './PasswordField';
import './PasswordForm.css';

/** The password change: the current password, the new one twice. */
export function PasswordForm() {
  const p = usePasswordChange();
  return (
    <form
      className="PasswordForm"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // state.
        e.preventDefault();
        void p.submit();
      }}
    >
      <h3 className="PasswordForm-heading">Смена пароля</h3>
      <PasswordField label="Текущий пароль" autoComplete="current-password" value={p.current} onChange={p.setCurrent} />
      <PasswordField label="Новый пароль" autoComplete="new-password" value={p.next} onChange={p.setNext} />
      <PasswordField
        label="Повторите новый пароль"
        autoComplete="new-password"
        value={p.repeat}
        onChange={p.setRepeat}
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
