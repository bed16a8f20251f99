// Where a context menu stands on a wide screen: at the pointer, moved left and up so that it keeps
// 8 px from the right and bottom edges, then at least 8 px from the left and top edges.

export interface Size {
  width: number;
  height: number;
}

const MARGIN = 8;

export function menuPlacement(
  point: { x: number; y: number },
  menu: Size,
  viewport: Size,
): { left: number; top: number } {
  const left = Math.max(MARGIN, Math.min(point.x, viewport.width - menu.width - MARGIN));
  const top = Math.max(MARGIN, Math.min(point.y, viewport.height - menu.height - MARGIN));
  return { left, top };
}

/** Screens this wide or narrower show menus and dialogs as sheets at the bottom edge. */
export const NARROW_SCREEN_PX = 768;

export function isNarrowScreen(): boolean {
  return typeof window !== 'undefined' && window.innerWidth <= NARROW_SCREEN_PX;
}
