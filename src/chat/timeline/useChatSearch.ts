// The in-chat search state: open flag, query, matches in list order and the current match.

import { useMemo, useState } from 'react';
import { findMatches, stepMatch } from './chatSearch';

export interface ChatSearch {
  open: boolean;
  query: string;
  matches: string[];
  index: number;
  currentId: string | null;
  show(): void;
  close(): void;
  setQuery(q: string): void;
  /** Moves to the next (1) or previous (-1) match and gives its id. */
  step(dir: 1 | -1): string | null;
}

/** The query lives with the holder, which builds the searched items only while there is one. */
export function useChatSearch(
  items: { id: string; text: string | undefined }[],
  query: string,
  setQuery: (q: string) => void,
): ChatSearch {
  const [open, setOpen] = useState(false);
  const matches = useMemo(() => findMatches(items, query), [items, query]);
  // after each recomputation the current match is the newest; recomputing does not scroll
  const [chosen, setChosen] = useState<{ matches: string[]; index: number } | null>(null);
  const index = chosen && chosen.matches === matches ? chosen.index : Math.max(0, matches.length - 1);

  return {
    open,
    query,
    matches,
    index,
    currentId: matches.length > 0 ? matches[index] : null,
    show: () => setOpen(true),
    close: () => {
      setOpen(false);
      setQuery('');
    },
    setQuery,
    step(dir) {
      if (matches.length === 0) return null;
      const next = stepMatch(index, matches.length, dir);
      setChosen({ matches, index: next });
      return matches[next];
    },
  };
}
