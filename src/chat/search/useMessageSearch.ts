/*
 * Runs the message search for a typed query: an effect waits 150 ms, searches, and stores the hits
 * together with the query they answer.
 */
import { useEffect, useState } from 'react';
import { MIN_QUERY, searchMessages, type MessageHit } from './messageSearch';
import { liveHits } from './searchFeed';

/** The message hits for the sidebar's text, searched a moment after the typing stops; the latest text wins. */
export function useMessageSearch(query: string): { hits: MessageHit[]; searching: boolean } {
  const [state, setState] = useState<{ query: string; hits: MessageHit[] }>({ query: '', hits: [] });
  const q = query.trim();
  useEffect(() => {
    if (q.length < MIN_QUERY) return;
    let current = true;
    const run = setTimeout(() => {
      void searchMessages(q, liveHits)
        .catch(() => [] as MessageHit[])
        .then((hits) => {
          if (current) setState({ query: q, hits });
        });
    }, 150);
    // Clearing the timer stops a search that has not begun; the flag drops the answer of one
    // already running.
    return () => {
      current = false;
      clearTimeout(run);
    };
  }, [q]);
  if (q.length < MIN_QUERY) return { hits: [], searching: false };
  // Hits stored for an earlier text are hidden from the first render of a new one.
  return { hits: state.query === q ? state.hits : [], searching: state.query !== q };
}
