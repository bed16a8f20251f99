// The password rule of registration, password change and recovery, the same rule and message the
// client's forms apply: at least 8 characters (line breaks not counted), a digit and a special character.

export const PASSWORD_SPECIALS = '!@#$%^&*(),.?":{}|<>_+-[]\\/';
export const PASSWORD_RULE_MESSAGE =
  'Пароль должен содержать минимум 8 символов, включая как минимум одну цифру и один специальный символ.';

export function passwordMeetsRule(password: string): boolean {
  const counted = password.replace(/[\r\n]/g, '');
  if (counted.length < 8) return false;
  if (!/[0-9]/.test(counted)) return false;
  return Array.from(counted).some((ch) => PASSWORD_SPECIALS.includes(ch));
}
