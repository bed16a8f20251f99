/*
 * Shows the security code it is given as one large copy button, with the password form below it.
 * The code comes in as a prop, so this page neither loads nor computes it.
 */
import { Copy } from 'lucide-react';
import { useCopiedMark } from '../settingsLogic';
import { PasswordForm } from './PasswordForm';
import './SecurityPage.css';

/** The user's own security code (a tap copies it) and the password change. */
export function SecurityPage({ code }: { code: string }) {
  // The confirmation text is drawn for as long as the hook keeps copied true; the page holds no
  // timer or state of its own.
  const { copied, copy } = useCopiedMark();
  return (
    <div className="SecurityPage">
      <p className="SecurityPage-text">
        Ваш код безопасности. Сверьте его с собеседником при встрече или по звонку: если коды совпадают, ключи
        шифрования настоящие и переписку никто не подменил.
      </p>
      <button
        type="button"
        className="SecurityPage-code"
        title="Скопировать"
        aria-label={`Скопировать код: ${code}`}
        onClick={() => void copy(code)}
      >
        <code>{code}</code>
        <Copy size={16} aria-hidden="true" className="SecurityPage-copyIcon" />
      </button>
      {copied && (
        <span className="SecurityPage-copied" role="status">
          Скопировано!
        </span>
      )}
      <PasswordForm />
    </div>
  );
}
