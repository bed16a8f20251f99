// Where the caret goes after the field's text was replaced by code (a chosen mention, an emoji): set
// in the very commit that shows the new text, before the browser takes the next key. Set later (in an
// animation frame) it would move back over the letters typed meanwhile and put them in the wrong place.

import { useLayoutEffect, useRef, type RefObject } from 'react';

/**
 * Gives `place(text, caret)`: once the field shows `text`, it is focused with the caret at `caret`.
 * A text typed over it first leaves the caret where the typing put it.
 */
export function usePlacedCaret(
  field: RefObject<HTMLTextAreaElement | null>,
  value: string,
): (text: string, caret: number) => void {
  const pending = useRef<{ text: string; caret: number } | null>(null);
  useLayoutEffect(() => {
    const wanted = pending.current;
    const el = field.current;
    if (!wanted || wanted.text !== value) return;
    pending.current = null;
    if (!el) return;
    el.focus();
    el.setSelectionRange(wanted.caret, wanted.caret);
  }, [field, value]);
  return (text, caret) => {
    pending.current = { text, caret };
  };
}
