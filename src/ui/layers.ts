// What lies on top of the page: Escape closes the newest open layer (an emoji picker, a menu, an
// edit, a side panel, a dialog) and only that one; a modal layer keeps Tab inside itself, makes
// the rest of the page inert while it is open, and hands focus back to what opened it.

import { useEffect, useRef, useState, type RefObject } from 'react';

type EscapeHandler = () => void;
const escapes: { handler: { current: EscapeHandler } }[] = [];
let listening = false;

function onKeyDown(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.defaultPrevented || escapes.length === 0) return;
  const top = escapes[escapes.length - 1];
  e.preventDefault();
  e.stopPropagation();
  top.handler.current();
}

/** Registers a handler for Escape while `active`; the handler registered last runs, alone. */
export function pushEscape(handler: { current: EscapeHandler }): () => void {
  if (!listening && typeof window !== 'undefined') {
    window.addEventListener('keydown', onKeyDown, true);
    listening = true;
  }
  const entry = { handler };
  escapes.push(entry);
  return () => {
    const i = escapes.indexOf(entry);
    if (i >= 0) escapes.splice(i, 1);
  };
}

/** Escape runs `onEscape` while `active` and nothing opened later is above it. */
export function useEscape(onEscape: () => void, active = true): void {
  const handler = useRef(onEscape);
  useEffect(() => {
    handler.current = onEscape;
  });
  useEffect(() => (active ? pushEscape(handler) : undefined), [active]);
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), audio[controls], video[controls]';

/** The elements Tab reaches inside a container, in order. */
export function focusablesIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.closest('[inert]') && el.getClientRects().length > 0,
  );
}

const layers: HTMLElement[] = [];
const MARK = 'data-layer-inert';

/** The top layer's element (a child of `body`) stays usable; every other child of `body` is inert. */
function applyInert(): void {
  const top = layers[layers.length - 1];
  for (const el of Array.from(document.body.children)) {
    if (!(el instanceof HTMLElement)) continue;
    const shouldBe = !!top && !el.contains(top) && el.getAttribute('aria-live') === null;
    if (shouldBe && !el.inert) {
      el.inert = true;
      el.setAttribute(MARK, '');
    } else if (!shouldBe && el.hasAttribute(MARK)) {
      el.inert = false;
      el.removeAttribute(MARK);
    }
  }
}

/**
 * Makes the element a modal layer while mounted: focus moves into it (unless it holds focus already),
 * Tab and Shift+Tab wrap inside it, everything else is inert, and focus returns on close.
 */
export function useModalLayer(ref: RefObject<HTMLElement | null>): void {
  // what had focus before the layer drew (a field inside it may take focus as it mounts)
  const [opener] = useState(() =>
    typeof document !== 'undefined' && document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const before = opener;
    // the element that is a child of body: the portal's outermost element
    let host: HTMLElement = el;
    while (host.parentElement && host.parentElement !== document.body) host = host.parentElement;
    layers.push(host);
    applyInert();
    if (!el.contains(document.activeElement)) el.focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Tab' || layers[layers.length - 1] !== host) return;
      const items = focusablesIn(el);
      if (items.length === 0) {
        e.preventDefault();
        el.focus();
        return;
      }
      const first = items[0];
      const last = items[items.length - 1];
      const active = document.activeElement;
      if (e.shiftKey && (active === first || !el.contains(active))) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (active === last || !el.contains(active))) {
        e.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      const i = layers.lastIndexOf(host);
      if (i >= 0) layers.splice(i, 1);
      applyInert();
      if (before && before.isConnected) before.focus({ preventScroll: true });
    };
  }, [ref, opener]);
}
