// Russian plural forms: one word form for 1, 21, 31…, another for 2–4, 22–24…, a third for the rest
// (0, 5–20, 25–30, 11–14 and the like).

/** The three forms of a counted word: for 1, for 2–4, for 5 (e.g. "участник", "участника", "участников"). */
export type PluralForms = readonly [one: string, few: string, many: string];

/** The form of the word that goes with the number n (its sign and fraction aside). */
export function pluralForm(n: number, forms: PluralForms): string {
  const whole = Math.floor(Math.abs(n));
  if (!Number.isInteger(n)) return forms[1];
  const last = whole % 10;
  const lastTwo = whole % 100;
  if (lastTwo >= 11 && lastTwo <= 14) return forms[2];
  if (last === 1) return forms[0];
  if (last >= 2 && last <= 4) return forms[1];
  return forms[2];
}

/** The number and its word: plural(3, MEMBERS) gives "3 участника". */
export function plural(n: number, forms: PluralForms): string {
  return `${n} ${pluralForm(n, forms)}`;
}

export const MEMBERS: PluralForms = ['участник', 'участника', 'участников'];
export const MESSAGES: PluralForms = ['сообщение', 'сообщения', 'сообщений'];
export const NEW_MESSAGES: PluralForms = ['новое сообщение', 'новых сообщения', 'новых сообщений'];
export const MINUTES: PluralForms = ['минута', 'минуты', 'минут'];
export const SECONDS: PluralForms = ['секунда', 'секунды', 'секунд'];
export const HOURS: PluralForms = ['час', 'часа', 'часов'];
export const DAYS: PluralForms = ['день', 'дня', 'дней'];
export const FILES: PluralForms = ['файл', 'файла', 'файлов'];
