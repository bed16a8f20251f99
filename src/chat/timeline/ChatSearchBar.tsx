/*
 * Draws the search row from props alone: the query, hit count and position come in, and typing,
 * stepping and closing go out through callbacks, so the parent holds the state and does the
 * searching.
 */
import type { RefObject } from 'react';
import { ChevronDown, ChevronUp, X } from 'lucide-react';
import { IconButton } from '../../ui/IconButton';
import './ChatSearchBar.css';

export interface ChatSearchBarProps {
  query: string;
  onQuery: (query: string) => void;
  count: number;
  /**
   * Zero-based position among the hits: index 0 with count 5 shows "1/5"; with count 0 it is not
   * read and the counter shows "0".
   */
  index: number;
  onPrev: () => void;
  onNext: () => void;
  onClose: () => void;
  inputRef: RefObject<HTMLInputElement | null>;
}

/** The in-chat search: field, counter, arrows and close. */
export function ChatSearchBar({ query, onQuery, count, index, onPrev, onNext, onClose, inputRef }: ChatSearchBarProps) {
  return (
    <div className="ChatSearchBar" role="search">
      <input
        ref={inputRef}
        className="ChatSearchBar-input"
        type="search"
        placeholder="Поиск в чате..."
        aria-label="Поиск в чате"
        value={query}
        onChange={(e) => onQuery(e.target.value)}
        onKeyDown={(e) => {
          // Enter calls onNext even when count is 0, although the arrow buttons are disabled then,
          // so the callback has to cope with no hits.
          if (e.key === 'Enter') {
            e.preventDefault();
            onNext();
          } else if (e.key === 'Escape') {
            e.preventDefault();
            // Keeps Escape from handlers on enclosing elements, which would otherwise react to the
            // same key press.
            e.stopPropagation();
            onClose();
          }
        }}
      />
      {query !== '' && (
        <span className="ChatSearchBar-count" aria-live="polite">
          {count > 0 ? `${index + 1}/${count}` : '0'}
        </span>
      )}
      <IconButton icon={ChevronUp} label="Предыдущее совпадение" onClick={onPrev} disabled={count === 0} />
      <IconButton icon={ChevronDown} label="Следующее совпадение" onClick={onNext} disabled={count === 0} />
      <IconButton icon={X} label="Закрыть поиск" onClick={onClose} />
    </div>
  );
}
