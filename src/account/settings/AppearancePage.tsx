/*
 * Lets the user pick a colour theme and a text size, both applied as soon as a radio button is
 * chosen, with no save step. The two choices live in different places: the theme comes from a
 * store of its own that the page subscribes to, the size from the account settings in the app
 * store. Neither is copied into local state, so the checked button follows the stored value, and a
 * change made elsewhere shows here too.
 */
import { useSyncExternalStore } from 'react';
import { useAppStore } from '../../core/appStore';
import { DEFAULT_FONT_SIZE } from '../../core/appearance';
import { setThemeChoice, storedThemeChoice, subscribeTheme, type ThemeChoice } from '../../core/theme';
import { changeSettings } from '../settingsLogic';
import './AppearancePage.css';

/**
 * Listed in display order; `value` serves as both React key and radio value, so it must stay
 * unique.
 */
const THEMES: readonly { value: ThemeChoice; label: string }[] = [
  { value: 'dark', label: 'Тёмная' },
  { value: 'light', label: 'Светлая' },
  { value: 'system', label: 'Как в системе' },
];

/** The three text sizes; the middle one is the size the app starts with. */
export const FONT_STEPS: readonly { size: number; label: string }[] = [
  { size: 12, label: 'Мелкий' },
  { size: DEFAULT_FONT_SIZE, label: 'Средний' },
  { size: 17, label: 'Крупный' },
];

/** The step nearest to a stored size (sizes set before the steps existed fall to one of them). */
export function fontStepOf(size: number | undefined): number {
  // A missing size, `NaN` or an infinity counts as the default size.
  const wanted = typeof size === 'number' && Number.isFinite(size) ? size : DEFAULT_FONT_SIZE;
  // The search starts from the default and moves only to a strictly nearer step, so a tie keeps
  // the size found so far. A stored 40 is 28 away from 12 but 23 away from 17, and the default
  // lies between them, so the result is 17.
  return FONT_STEPS.reduce(
    (best, s) => (Math.abs(s.size - wanted) < Math.abs(best - wanted) ? s.size : best),
    DEFAULT_FONT_SIZE,
  );
}

/** The colour theme of this device and the text size of the account. */
export function AppearancePage() {
  // React rereads the choice whenever the subscription fires and compares it with the previous
  // one; the third argument supplies the value for server rendering.
  const theme = useSyncExternalStore(subscribeTheme, storedThemeChoice, storedThemeChoice);
  // Maps the stored size to a step first, so a button is checked even for a size that is none of
  // the three. Reading does not rewrite the stored size.
  const fontSize = useAppStore((s) => fontStepOf(s.settings.fontSize));
  return (
    <div className="AppearancePage">
      <fieldset className="AppearancePage-set">
        <legend className="AppearancePage-heading">Тема</legend>
        <div className="AppearancePage-choices">
          {THEMES.map((t) => (
            <label key={t.value} className="AppearancePage-choice">
              <input
                type="radio"
                name="theme"
                value={t.value}
                checked={theme === t.value}
                onChange={() => setThemeChoice(t.value)}
              />
              <span>{t.label}</span>
            </label>
          ))}
        </div>
        <p className="AppearancePage-hint">Тема хранится на этом устройстве.</p>
      </fieldset>
      <fieldset className="AppearancePage-set">
        <legend className="AppearancePage-heading">Размер текста</legend>
        <div className="AppearancePage-choices">
          {FONT_STEPS.map((f) => (
            <label key={f.size} className="AppearancePage-choice">
              <input
                type="radio"
                name="font-size"
                value={f.size}
                checked={fontSize === f.size}
                onChange={() => changeSettings({ fontSize: f.size })}
              />
              <span style={{ fontSize: f.size }}>{f.label}</span>
            </label>
          ))}
        </div>
      </fieldset>
      <p className="AppearancePage-sample" aria-hidden="true">
        Так выглядит текст сообщений.
      </p>
    </div>
  );
}
