/*
 * Draws the message field, grows it with its text and puts picked emoji in at the caret. The text
 * is controlled by the parent: typing and picking both go out through onChange and return as
 * value, which triggers a new height measurement.
 */
import { useLayoutEffect, useRef, type RefObject } from 'react';
import { Smile } from 'lucide-react';
import { IconButton } from '../../ui/IconButton';
import { useEscape } from '../../ui/layers';
import { EmojiPicker } from './EmojiPicker';
import { insertEmoji } from './composerLogic';
import { usePlacedCaret } from './usePlacedCaret';
import './ComposerInput.css';

export interface ComposerInputProps {
  value: string;
  onChange: (text: string) => void;
  placeholder: string;
  /** Enter without Shift. */
  onSubmit: () => void;
  emojiOpen: boolean;
  onToggleEmoji: () => void;
  inputRef?: RefObject<HTMLTextAreaElement | null>;
}

/**
 * Upper limit of the field's height in pixels: content 60 high gives 60px, content 300 high stays
 * at 140px.
 */
const MAX_HEIGHT = 140;

/** The multi-line text field with its key rule, the emoji button inside it and the picker above. */
export function ComposerInput({
  value,
  onChange,
  placeholder,
  onSubmit,
  emojiOpen,
  onToggleEmoji,
  inputRef,
}: ComposerInputProps) {
  const own = useRef<HTMLTextAreaElement>(null);
  const field = inputRef ?? own;
  // Bound to emojiOpen because the handler is a toggle: it closes the picker only if the picker is
  // open.
  useEscape(onToggleEmoji, emojiOpen);
  const placeCaret = usePlacedCaret(field, value);

  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    // Reset first, since scrollHeight is never less than the current height; without this the
    // field could grow but not shrink after text is deleted.
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, MAX_HEIGHT)}px`;
  }, [value, field]);

  const pick = (emoji: string) => {
    const el = field.current;
    if (!el) {
      onChange(value + emoji);
      return;
    }
    // A selection is passed as a range, a bare caret as two equal offsets: with "Привет мир" and
    // the caret at 6, the emoji lands between "Привет" and the space.
    const next = insertEmoji(value, el.selectionStart ?? value.length, el.selectionEnd ?? value.length, emoji);
    placeCaret(next.text, next.caret);
    onChange(next.text);
  };

  return (
    <div className="ComposerInput">
      {emojiOpen && <EmojiPicker onPick={pick} />}
      <textarea
        ref={field}
        className="ComposerInput-field"
        rows={1}
        placeholder={placeholder}
        aria-label={placeholder}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
            e.preventDefault();
            onSubmit();
          }
        }}
      />
      <IconButton
        icon={Smile}
        label="Эмодзи"
        className="ComposerInput-emoji"
        active={emojiOpen}
        onClick={onToggleEmoji}
      />
    </div>
  );
}
