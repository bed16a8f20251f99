// The password rule that registration, recovery and the password change share, and the refusal of
// a form before any request is sent.

export const PASSWORD_SPECIALS = '!@#$%^&*(),.?":{}|<>_+-[]\\/';
export const PASSWORD_RULE_MESSAGE =
  'Пароль должен содержать минимум 8 символов, включая как минимум одну цифру и один специальный символ.';
export const PASSWORDS_DIFFER_MESSAGE = 'Пароли не совпадают';

/** At least 8 characters (UTF-16 code units, line breaks not counted), a digit and a special character. */
export function passwordMeetsRule(password: string): boolean {
  const counted = password.replace(/[\r\n]/g, '');
  if (counted.length < 8) return false;
  if (!/[0-9]/.test(counted)) return false;
  return Array.from(counted).some((ch) => PASSWORD_SPECIALS.includes(ch));
}

/** A refusal of the form itself, before any request. */
export class FormRuleError extends Error {}
