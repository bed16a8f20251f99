/*
 * Offers emoji by category, by recent use or by search, and reports the chosen one through onPick.
 * The names needed for searching load on the first non-blank query and are then kept while the
 * picker stays mounted. Every grid shares one pick handler, so a choice is noted as used wherever
 * it was made.
 */
import { useEffect, useMemo, useState } from 'react';
import { emojiCategories } from './emojiData';
import { emojiNames, matchEmoji, noteEmojiUsed, recentEmoji } from './emojiSearch';
import './EmojiPicker.css';

export interface EmojiPickerProps {
  onPick: (emoji: string) => void;
}

const ALL = emojiCategories.flatMap((c) => c.emoji);

/**
 * The emoji itself is the React key, so a list passed in must not contain duplicates.
 */
function Grid({ emoji, onPick }: { emoji: readonly string[]; onPick: (emoji: string) => void }) {
  return (
    <div className="EmojiPicker-grid">
      {emoji.map((e) => (
        <button key={e} type="button" className="EmojiPicker-emoji" aria-label={e} onClick={() => onPick(e)}>
          {e}
        </button>
      ))}
    </div>
  );
}

/** A search field, the recently used emoji, then the six categories, each a title over a grid of buttons. */
export function EmojiPicker({ onPick }: EmojiPickerProps) {
  const [query, setQuery] = useState('');
  const [known, setKnown] = useState<ReadonlyMap<string, string> | null>(null);
  // recentEmoji is passed uncalled, so React runs it once on mount; picks made while the picker is
  // open don't reshuffle the recent grid under the pointer.
  const [recent] = useState(recentEmoji);
  const searching = query.trim() !== '';

  useEffect(() => {
    if (!searching || known) return;
    // Cleared when the query goes blank or the picker unmounts before the names arrive, so a late
    // result is dropped. The next search then asks again.
    let live = true;
    void emojiNames().then((m) => live && setKnown(m));
    return () => {
      live = false;
    };
  }, [searching, known]);

  // Also empty while the names are loading, which is why the "nothing found" text below checks
  // known as well as the length.
  const found = useMemo(() => (searching && known ? matchEmoji(ALL, known, query) : []), [searching, known, query]);

  const pick = (emoji: string) => {
    noteEmojiUsed(emoji);
    onPick(emoji);
  };

  return (
    <div
      className="EmojiPicker"
      role="dialog"
      aria-label="Эмодзи"
      // presses stay inside: the text field keeps its selection and the area behind sees nothing
      onMouseDown={(e) => {
        // The search input is exempt because cancelling its mousedown would keep a click from
        // focusing it.
        if (!(e.target instanceof HTMLInputElement)) e.preventDefault();
        e.stopPropagation();
      }}
      onClick={(e) => e.stopPropagation()}
    >
      <input
        type="search"
        className="EmojiPicker-search"
        placeholder="Поиск эмодзи"
        aria-label="Поиск эмодзи"
        value={query}
        onChange={(e) => setQuery(e.target.value)}
      />
      {searching ? (
        <section className="EmojiPicker-section" aria-label="Найденные эмодзи">
          {known && found.length === 0 ? (
            <p className="EmojiPicker-none">Ничего не найдено</p>
          ) : (
            <Grid emoji={found} onPick={pick} />
          )}
        </section>
      ) : (
        <>
          {recent.length > 0 && (
            <section className="EmojiPicker-section">
              <h3 className="EmojiPicker-title">Недавние</h3>
              <Grid emoji={recent} onPick={pick} />
            </section>
          )}
          {emojiCategories.map((c) => (
            <section key={c.title} className="EmojiPicker-section">
              <h3 className="EmojiPicker-title">{c.title}</h3>
              <Grid emoji={c.emoji} onPick={pick} />
            </section>
          ))}
        </>
      )}
    </div>
  );
}
