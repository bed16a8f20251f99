/*
 * Draws a message's menu over a backdrop and closes it after a press outside, a pick or a chosen
 * action. On wide screens the box is first drawn hidden, a layout effect measures it, and
 * menuPlacement turns its size into the final position; narrow screens skip the measuring and show
 * a sheet. Focus moves inside once the box is visible and goes back to its earlier holder on
 * unmount. The action list and the emoji picker take turns in the same ref, so measuring and
 * focusing work for both.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useEscape } from '../../ui/layers';
import { isNarrowScreen, menuPlacement } from './menuPlacement';
import type { MenuAction } from './messageActions';
import { QuickReactions } from '../reactions/QuickReactions';
import { EmojiPicker } from '../composer/EmojiPicker';
import './ContextMenu.css';

export interface ContextMenuProps {
  x: number;
  y: number;
  messageId: string;
  actions: MenuAction[];
  onClose: () => void;
  /** The reactions row over the actions, for a message one can react to. */
  reactions?: { mine?: string; onPick: (emoji: string) => void };
}

/** A message's menu: at the pointer on wide screens, a sheet at the bottom on narrow ones. */
export function ContextMenu({ x, y, messageId, actions, onClose, reactions }: ContextMenuProps) {
  const [picking, setPicking] = useState(false);
  const menu = useRef<HTMLDivElement>(null);
  // Read once at mounting: a window resized while the menu is open does not switch it between
  // sheet and pointer placement.
  const [narrow] = useState(isNarrowScreen);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);

  // A layout effect runs before the browser paints, so the hidden first drawing never flashes at
  // the raw pointer position. `picking` is a dependency because the picker has a size of its own
  // and must be placed anew.
  useLayoutEffect(() => {
    if (narrow || !menu.current) return;
    const r = menu.current.getBoundingClientRect();
    setPlace(
      menuPlacement(
        { x, y },
        { width: r.width, height: r.height },
        { width: window.innerWidth, height: window.innerHeight },
      ),
    );
  }, [x, y, narrow, actions.length, picking]);

  useEscape(onClose);

  // the first entry takes focus; closing gives it back to what had it (the message, from the keyboard)
  const [opener] = useState(() => (document.activeElement instanceof HTMLElement ? document.activeElement : null));
  // Only the cleanup matters here. The body as opener means that nothing in particular had focus,
  // and an opener may have left the page meanwhile, for instance when its message was deleted.
  useEffect(
    () => () => {
      if (opener && opener !== document.body && opener.isConnected) opener.focus({ preventScroll: true });
    },
    [opener],
  );
  // once the menu is placed (a hidden element cannot take focus)
  const focused = useRef(false);
  // On wide screens this turns true after the first measurement and stays so, since `place` is
  // never set back to null.
  const shownNow = narrow || !!place;
  useEffect(() => {
    if (!shownNow || focused.current) return;
    focused.current = true;
    menu.current?.querySelector<HTMLButtonElement>('button')?.focus();
  }, [shownNow]);

  // the whole picker, once opened, takes the focus in the menu's place
  useEffect(() => {
    // The button that held focus is unmounted by the switch, so without this the focus would be
    // lost from the menu. The picker can take it at once, as `place` is still set from the action
    // list.
    if (picking) menu.current?.querySelector<HTMLButtonElement>('button')?.focus();
  }, [picking]);

  // Only an explicit false hides an action; one without `visible` is shown.
  const shown = actions.filter((a) => a.visible !== false);
  const react = (emoji: string) => {
    reactions?.onPick(emoji);
    onClose();
  };
  return (
    <div
      className="ContextMenu-backdrop"
      onMouseDown={(e) => {
        // Presses inside the menu bubble up to here too; only one directly on the backdrop closes.
        if (e.target === e.currentTarget) onClose();
      }}
      onContextMenu={(e) => {
        e.preventDefault();
        onClose();
      }}
    >
      {picking ? (
        <div
          ref={menu}
          className={narrow ? 'ContextMenu ContextMenu--sheet ContextMenu-picker' : 'ContextMenu ContextMenu-picker'}
          style={
            narrow
              ? undefined
              : place
                ? { left: place.left, top: place.top }
                : { left: x, top: y, visibility: 'hidden' }
          }
        >
          <EmojiPicker onPick={react} />
        </div>
      ) : (
        <div
          ref={menu}
          role="menu"
          aria-label="Действия с сообщением"
          data-message-id={messageId}
          className={narrow ? 'ContextMenu ContextMenu--sheet' : 'ContextMenu'}
          style={
            narrow
              ? undefined
              : place
                ? { left: place.left, top: place.top }
                : { left: x, top: y, visibility: 'hidden' }
          }
        >
          {reactions && <QuickReactions mine={reactions.mine} onPick={react} onMore={() => setPicking(true)} />}
          {shown.map((a) => {
            const Icon = a.icon;
            return (
              <button
                key={a.label}
                type="button"
                role="menuitem"
                className={a.danger ? 'ContextMenu-item ContextMenu-item--danger' : 'ContextMenu-item'}
                onClick={() => {
                  a.run();
                  onClose();
                }}
              >
                {Icon && <Icon size={17} aria-hidden="true" />}
                <span>{a.label}</span>
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}
