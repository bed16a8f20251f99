/*
 * Lets the user pick an accent colour and a chat wallpaper, either from fixed lists or from a
 * picture file. The page has no state of its own: the marks are worked out from the settings in
 * the store on each render. A tap calls changeSettings, which updates the store at once, so the
 * mark moves without waiting for the server. A picture file takes another path, through the hidden
 * file input to applyCustomWallpaper.
 */
import { useRef } from 'react';
import { Check, Plus } from 'lucide-react';
import { api } from '../../core/api';
import { useAppStore } from '../../core/appStore';
import { ACCENT_COLOURS, WALLPAPERS, applyCustomWallpaper, changeSettings, customWallpaperKey } from '../settingsLogic';
import './ColorsPage.css';

/** Accent colour swatches, wallpaper tiles and the tile for a picture of the user's own. */
export function ColorsPage() {
  const settings = useAppStore((s) => s.settings);
  // The file input is hidden, so the plus tile opens the file dialog by clicking it through this
  // ref.
  const picker = useRef<HTMLInputElement>(null);
  // An unset or empty wallpaper counts as 'none' when the tiles are compared.
  const wallpaper = settings.wallpaper || 'none';
  const customKey = customWallpaperKey(settings.wallpaper);
  let customPicture: string | undefined;
  try {
    // An exception here would otherwise take down the whole page during render. When it is caught,
    // the tile loses its background but keeps its current mark, which depends on customKey alone.
    customPicture = customKey ? api.storage.downloadUrl(customKey) : undefined;
  } catch {
    customPicture = undefined;
  }

  return (
    <div className="ColorsPage">
      <section className="ColorsPage-section">
        <h3 className="ColorsPage-heading">Акцентный цвет</h3>
        <div className="ColorsPage-swatches">
          {ACCENT_COLOURS.map((c) => {
            // Only the stored side is lower-cased, so a stored '#FF9800' matches a list value
            // '#ff9800'. Values in ACCENT_COLOURS must therefore be written in lower case to be
            // marked.
            const current = (settings.accent ?? '').toLowerCase() === c.value;
            return (
              <button
                key={c.value}
                type="button"
                className={current ? 'ColorsPage-swatch ColorsPage-swatch--current' : 'ColorsPage-swatch'}
                style={{ background: c.value }}
                title={c.label}
                aria-label={c.label}
                aria-pressed={current}
                onClick={() => changeSettings({ accent: c.value })}
              >
                {current && <Check size={18} aria-hidden="true" />}
              </button>
            );
          })}
        </div>
      </section>

      <section className="ColorsPage-section">
        <h3 className="ColorsPage-heading">Обои чата</h3>
        <div className="ColorsPage-tiles">
          {WALLPAPERS.map((w) => {
            const current = wallpaper === w.key;
            return (
              <button
                key={w.key}
                type="button"
                className={current ? 'ColorsPage-tile ColorsPage-tile--current' : 'ColorsPage-tile'}
                style={{ background: w.colour }}
                aria-pressed={current}
                onClick={() => changeSettings({ wallpaper: w.key })}
              >
                <span className="ColorsPage-tileLabel">{w.label}</span>
              </button>
            );
          })}
          <button
            type="button"
            className={
              customKey
                ? 'ColorsPage-tile ColorsPage-tile--plus ColorsPage-tile--current'
                : 'ColorsPage-tile ColorsPage-tile--plus'
            }
            style={customPicture ? { backgroundImage: `url("${customPicture}")` } : undefined}
            title="Свои обои"
            aria-label="Свои обои"
            aria-pressed={!!customKey}
            onClick={() => picker.current?.click()}
          >
            <Plus size={26} aria-hidden="true" />
          </button>
          <input
            ref={picker}
            type="file"
            accept="image/*"
            hidden
            onChange={(e) => {
              // The file is taken out before the input is cleared, because clearing empties the
              // list. The clearing is needed so that choosing the same file again still fires a
              // change event.
              const file = e.target.files?.[0];
              e.target.value = '';
              if (file) void applyCustomWallpaper(file);
            }}
          />
        </div>
      </section>
    </div>
  );
}
