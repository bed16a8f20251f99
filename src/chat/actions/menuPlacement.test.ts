/*
 * Checks how a menu is kept inside the window, from open space to a menu that cannot fit.
 */
import { describe, expect, it } from 'vitest';
import { menuPlacement } from './menuPlacement';

/**
 * The furthest corner follows from these sizes: 1280 - 200 - 8 = 1072 and 800 - 300 - 8 = 492.
 */
const menu = { width: 200, height: 300 };
const wide = { width: 1280, height: 800 };

describe('menuPlacement', () => {
  it.each([
    ['in the open', { x: 100, y: 100 }, { left: 100, top: 100 }],
    ['at the bottom right corner: 8 px inside both edges', { x: 1280, y: 800 }, { left: 1072, top: 492 }],
    ['near the right edge only', { x: 1200, y: 50 }, { left: 1072, top: 50 }],
    ['at the top left corner', { x: 0, y: 0 }, { left: 8, top: 8 }],
  ])('%s', (_name, point, expected) => {
    expect(menuPlacement(point, menu, wide)).toEqual(expected);
  });

  // Here 800 - 900 - 8 = -108, so the lower bound of 8 wins and the menu runs over the bottom edge
  // instead of the top.
  it('keeps 8 px from the top and left when the menu is taller than the window', () => {
    expect(menuPlacement({ x: 50, y: 50 }, { width: 200, height: 900 }, wide)).toEqual({ left: 50, top: 8 });
  });
});
