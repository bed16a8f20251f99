/*
 * Draws the e-mail part of the account settings as a sequence of steps: add an address, ask for a
 * code, enter the code. Which step shows follows from the account passed in plus the state kept by
 * the `useEmailConfirmation` hook, so the component holds no state of its own. The hook gets
 * `setAccount`, and the steps change when the parent passes a new `account` down. Error text from
 * the hook appears under the address form, whichever step is shown.
 */
import { type AccountInfo, useEmailConfirmation } from '../settingsLogic';
import { PasswordField } from './PasswordField';
import './AccountPage.css';

/**
 * The parent owns the account; `setAccount` takes a whole `AccountInfo`, not a patch, so a caller
 * has to carry over the fields it does not change.
 */
export interface AccountPageProps {
  account: AccountInfo;
  setAccount: (account: AccountInfo) => void;
}

/** E-mail confirmation. */
export function AccountPage({ account, setAccount }: AccountPageProps) {
  const mail = useEmailConfirmation(account, setAccount);

  // The first three account branches exclude one another: no address gives the form, an
  // unconfirmed address gives the send button, a confirmed one the tick. The code form has its own
  // condition and disappears once `emailVerified` is true, even if `codeEntry` is still set.
  return (
    <div className="AccountPage">
      <section className="AccountPage-section">
        <h3 className="AccountPage-heading">Подтверждение аккаунта</h3>
        <p className="AccountPage-text">Добавьте email для восстановления пароля.</p>
        {!account.email && (
          <form
            className="AccountPage-inline"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page. Enter
              // does nothing while the password is empty, because a disabled submit button also
              // blocks submission from the keyboard.
              e.preventDefault();
              void mail.saveEmail();
            }}
          >
            <input
              className="input"
              type="email"
              placeholder="name@example.com"
              aria-label="Email"
              value={mail.text}
              onChange={(e) => mail.setText(e.target.value)}
            />
            <PasswordField
              label="Текущий пароль"
              autoComplete="current-password"
              value={mail.password}
              onChange={mail.setPassword}
            />
            <button type="submit" className="btn btn-primary" disabled={!mail.password}>
              Сохранить
            </button>
          </form>
        )}
        {mail.error && (
          <p className="AccountPage-error" role="alert">
            {mail.error}
          </p>
        )}
        {account.email && !account.emailVerified && (
          <>
            <p className="AccountPage-address">{account.email} — не подтверждён</p>
            <button type="button" className="btn" disabled={mail.sending} onClick={() => void mail.sendCode()}>
              {mail.sending ? 'Отправка кода...' : 'Отправить код подтверждения'}
            </button>
          </>
        )}
        {account.email && account.emailVerified && (
          <p className="AccountPage-address AccountPage-address--ok">{account.email} ✓ Подтверждён</p>
        )}
        {mail.codeEntry && !account.emailVerified && (
          <form
            className="AccountPage-inline"
            onSubmit={(e) => {
              // Keeps the browser from reloading the page, which would lose the typed code. The
              // code stays a string, so leading zeros survive.
              e.preventDefault();
              void mail.confirm();
            }}
          >
            <input
              className="input AccountPage-codeInput"
              placeholder="Код"
              aria-label="Код"
              inputMode="numeric"
              autoComplete="one-time-code"
              maxLength={6}
              value={mail.code}
              onChange={(e) => mail.setCode(e.target.value)}
            />
            <button type="submit" className="btn btn-primary">
              Подтвердить
            </button>
          </form>
        )}
      </section>
    </div>
  );
}
