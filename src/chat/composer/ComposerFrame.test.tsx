// @vitest-environment happy-dom
// The caret after the field's text is replaced by a chosen mention or emoji: the next key typed lands
// right after what was put in, even when it comes before the browser draws again.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { ComposerFrame } from './ComposerFrame';
import type { VoiceRecorderState } from './useVoiceRecorder';

const recorder: VoiceRecorderState = {
  recording: false,
  elapsed: 0,
  start: async () => undefined,
  cancel: () => undefined,
  finish: async () => null,
};
const MEMBERS = [
  { username: 'timur', name: 'Тимур Белов' },
  { username: 'ulya', name: 'Уля Серова' },
];

function Field({ initial, emojiOpen = false }: { initial: string; emojiOpen?: boolean }) {
  const [text, setText] = useState(initial);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  return (
    <ComposerFrame
      text={text}
      onTextChange={setText}
      editing={false}
      onCancelEdit={() => undefined}
      timerLabel={null}
      recorder={recorder}
      onSendRecording={() => undefined}
      uploading={false}
      progress={null}
      onSendFiles={() => undefined}
      sending={false}
      onSubmit={() => undefined}
      emojiOpen={emojiOpen}
      onToggleEmoji={() => undefined}
      fieldRef={fieldRef}
      mentionables={MEMBERS}
      ownUsername="sveta"
    />
  );
}

const field = () => screen.getByRole('textbox', { name: 'Сообщение...' }) as HTMLTextAreaElement;

/** The field's text changed as by typing, with the caret where the typing left it. */
function typed(value: string, caret: number) {
  const el = field();
  Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set?.call(el, value);
  el.setSelectionRange(caret, caret);
  fireEvent.input(el);
}

/** Types one character where the caret stands, as the browser does, without letting a frame pass. */
function typeAtCaret(ch: string) {
  const el = field();
  const at = el.selectionStart;
  typed(el.value.slice(0, at) + ch + el.value.slice(el.selectionEnd), at + 1);
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the caret after a text put in by the composer', () => {
  it.each([
    { key: 'Enter', before: 'Кто идёт? @ти', rest: '' },
    { key: 'Tab', before: 'Кто @у', rest: ' возьмёт палатку?' },
  ])('a mention chosen with $key: the next letters follow it', ({ key, before, rest }) => {
    // the next frame comes only after the first key typed, as on a busy machine
    vi.useFakeTimers();
    render(<Field initial={before.slice(0, -1) + rest} />);
    const el = field();
    el.focus();
    typed(before + rest, before.length);
    const login = key === 'Enter' ? 'timur' : 'ulya';
    expect(screen.getByRole('listbox', { name: 'Участники' })).toBeTruthy();
    act(() => {
      fireEvent.keyDown(el, { key });
    });
    typeAtCaret('в');
    // a frame drawn after that key moves nothing
    act(() => vi.runAllTimers());
    typeAtCaret(' ');
    const head = before.slice(0, before.lastIndexOf('@'));
    expect(field().value).toBe(`${head}@${login} в ${rest.replace(/^ /, '')}`);
    expect(document.activeElement).toBe(field());
  });

  it('an emoji picked: the next letter follows it', () => {
    vi.useFakeTimers();
    render(<Field initial="Привет мир" emojiOpen />);
    const el = field();
    el.setSelectionRange(6, 6);
    const button = document.querySelector('.EmojiPicker-emoji') as HTMLButtonElement;
    const emoji = button.getAttribute('aria-label');
    act(() => {
      fireEvent.click(button);
    });
    typeAtCaret('!');
    act(() => vi.runAllTimers());
    typeAtCaret('?');
    expect(field().value).toBe(`Привет${emoji}!? мир`);
    expect(document.activeElement).toBe(field());
  });
});
