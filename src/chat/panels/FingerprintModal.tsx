/*
 * Shows the user's own security code and the contact's, and reports to the parent when the user
 * confirms that they match. An effect computes both codes whenever the contact's keys change and
 * stores them with the keys they belong to; the render shows them only while those keys are still
 * current. Whether the code is verified or has changed comes in through props, so confirming
 * alters nothing here until the parent passes a new `verified`.
 */
import { useEffect, useState } from 'react';
import { ShieldAlert, ShieldCheck } from 'lucide-react';
import { Modal } from '../../ui/Modal';
import { getFingerprint, getOwnFingerprint } from '../../crypto/sessionCipher';
import './FingerprintModal.css';

export interface FingerprintModalProps {
  /** The contact's name as shown. */
  name: string;
  userId: string;
  /** The identity keys the session with the contact uses (base64): X25519 and, where known, signing. */
  identityKey: string;
  /**
   * Null and absent mean the same: both give an empty part after the dot in the key that marks a
   * result.
   */
  signingKey?: string | null;
  verified: boolean;
  /** The contact's code differs from the one confirmed earlier on this device. */
  codeChanged?: boolean;
  onConfirm: (userId: string) => void;
  onClose: () => void;
}

/**
 * Stands both for a code still being computed and for one that couldn't be had.
 */
const PENDING = '...';

/**
 * Takes a function rather than a value, so that a synchronous throw is caught too. It never
 * rejects, so one failed code doesn't keep the other from being shown.
 */
async function safely(compute: () => string | null | undefined | Promise<string | null | undefined>) {
  try {
    return (await compute()) || PENDING;
  } catch {
    return PENDING;
  }
}

/** The two security codes of a conversation side by side, and the confirmation that they match. */
export function FingerprintModal({
  name,
  userId,
  identityKey,
  signingKey = null,
  verified,
  codeChanged,
  onConfirm,
  onClose,
}: FingerprintModalProps) {
  const [codes, setCodes] = useState<{ key: string; own: string; theirs: string } | null>(null);

  useEffect(() => {
    let live = true;
    const key = `${identityKey}.${signingKey ?? ''}`;
    void Promise.all([safely(() => getOwnFingerprint()), safely(() => getFingerprint(identityKey, signingKey))]).then(
      ([own, theirs]) => {
        // A result that arrives after the keys changed or the dialog closed is dropped, so a slow
        // older computation can't overwrite a newer one.
        if (live) setCodes({ key, own, theirs });
      },
    );
    return () => {
      live = false;
    };
  }, [identityKey, signingKey]);

  // After a key change, the first render still holds the old codes. With codes stored for `A.` and
  // a new identity key `B`, `B.` doesn't match, so both rows show the placeholder instead of a
  // code for the old key.
  const shown = codes?.key === `${identityKey}.${signingKey ?? ''}` ? codes : null;

  return (
    <Modal title="Код безопасности" onClose={onClose} className="FingerprintModal">
      <p className="FingerprintModal-text">
        Сравните этот код с кодом на устройстве собеседника ({name}), чтобы убедиться в отсутствии атаки «человек
        посередине».
      </p>
      {codeChanged && !verified && (
        <p className="FingerprintModal-changed" role="alert">
          <ShieldAlert size={18} aria-hidden="true" />
          Код безопасности изменился с момента последней проверки. Сравните новый код ещё раз.
        </p>
      )}
      <div className="FingerprintModal-codes">
        <div className="FingerprintModal-row">
          <div className="FingerprintModal-label">Вы</div>
          <code className="FingerprintModal-code" aria-label="Ваш код">
            {shown?.own ?? PENDING}
          </code>
        </div>
        <hr className="FingerprintModal-divider" />
        <div className="FingerprintModal-row">
          <div className="FingerprintModal-label">{name}</div>
          <code className="FingerprintModal-code" aria-label={`Код: ${name}`}>
            {shown?.theirs ?? PENDING}
          </code>
        </div>
      </div>
      {verified ? (
        <div className="FingerprintModal-verified">
          <ShieldCheck size={20} aria-hidden="true" />
          Код проверен
        </div>
      ) : (
        <button type="button" className="btn btn-primary FingerprintModal-confirm" onClick={() => onConfirm(userId)}>
          Подтвердить совпадение кода
        </button>
      )}
    </Modal>
  );
}
