import { emojiCategories } from './emojiData';
import './EmojiPicker.css';

export interface EmojiPickerProps {
  onPick: (emoji: string) => void;
}

/** The six emoji categories, each a title over a grid of buttons. */
export function EmojiPicker({ onPick }: EmojiPickerProps) {
  return (
    <div
      className="EmojiPicker"
      role="dialog"
      aria-label="Эмодзи"
      // presses stay inside: the text field keeps its selection and the area behind sees nothing
      onMouseDown={(e) => {
        e.preventDefault();
        e.stopPropagation();
      }}
      onClick={(e) => e.stopPropagation()}
    >
      {emojiCategories.map((c) => (
        <section key={c.title} className="EmojiPicker-section">
          <h3 className="EmojiPicker-title">{c.title}</h3>
          <div className="EmojiPicker-grid">
            {c.emoji.map((e, i) => (
              <button
                key={`${i}-${e}`}
                type="button"
                className="EmojiPicker-emoji"
                aria-label={e}
                onClick={() => onPick(e)}
              >
                {e}
              </button>
            ))}
          </div>
        </section>
      ))}
    </div>
  );
}
