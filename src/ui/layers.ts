// What lies on top of the page: Escape closes the newest open layer (an emoji picker, a menu, an
// edit, a side panel, a dialog) and only that one; a modal layer keeps Tab inside itself, makes
// the rest of the page inert while it is open, and hands focus back to what opened it. A pinned
// layer (a call) stays above every other, whenever it opened: nothing opened before or after it can
// make it inert.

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

interface Layer {
  host: HTMLElement;
  pinned: boolean;
}
const layers: Layer[] = [];
const MARK = 'data-layer-inert';

/** The newest pinned layer, else the newest layer. */
function topLayer(): Layer | undefined {
  for (let i = layers.length - 1; i >= 0; i--) if (layers[i].pinned) return layers[i];
  return layers[layers.length - 1];
}

/** The usable layer's element, a child of `body`; null while no layer is open. */
export function usableLayer(): HTMLElement | null {
  return topLayer()?.host ?? null;
}

/** The top layer's element (a child of `body`) stays usable; every other child of `body` is inert. */
function applyInert(): void {
  const top = topLayer()?.host;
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

export interface ModalLayerOptions {
  /** Above every other layer, also those opened after it (the call's screen). */
  pinned?: boolean;
}

/**
 * Makes the element a modal layer while mounted: focus moves into it (unless it holds focus already),
 * Tab and Shift+Tab wrap inside it, everything else is inert, and focus returns on close. The element
 * must be drawn with the component (not later), and be in a portal of its own under `body`.
 */
export function useModalLayer(ref: RefObject<HTMLElement | null>, options: ModalLayerOptions = {}): void {
  const pinned = options.pinned === true;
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
    const layer: Layer = { host, pinned };
    layers.push(layer);
    applyInert();
    // under a pinned layer the new one waits, inert, with focus left where it is
    if (topLayer() === layer && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Tab' || topLayer() !== layer) return;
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
      const wasTop = topLayer() === layer;
      const i = layers.lastIndexOf(layer);
      if (i >= 0) layers.splice(i, 1);
      applyInert();
      if (!wasTop) return;
      // focus goes back to the opener, or into the layer now on top when the opener is gone or inert
      if (before && before.isConnected && !before.closest('[inert]')) before.focus({ preventScroll: true });
      else {
        const next = topLayer()?.host;
        const target = next ? (next.querySelector<HTMLElement>('[role="dialog"]') ?? next) : null;
        target?.focus({ preventScroll: true });
      }
    };
  }, [ref, opener, pinned]);
}
