/*
 * Checks the avatar cropper's geometry with worked numbers, from fitting a picture to dragging and
 * zooming it. Natural sizes pass through fitSize first, and the fitted result feeds the placement
 * and starting-zoom checks. Output positions are compared with toBeCloseTo because the factor
 * 256/280 has no exact binary form.
 */
import { describe, expect, it } from 'vitest';
import { PREVIEW_SIZE, clampZoom, coverZoom, dragOffset, fitSize, outputRect, previewRect } from './cropGeometry';

describe('fitSize', () => {
  it.each([
    [
      { width: 560, height: 280 },
      { width: 280, height: 140 },
    ],
    [
      { width: 280, height: 560 },
      { width: 140, height: 280 },
    ],
    [
      { width: 100, height: 100 },
      { width: 280, height: 280 },
    ],
    [
      { width: 1000, height: 250 },
      { width: 280, height: 70 },
    ],
    [
      { width: 0, height: 50 },
      { width: 0, height: 0 },
    ],
  ])('fits %o inside the preview as %o', (natural, fitted) => {
    expect(fitSize(natural)).toEqual(fitted);
  });
});

describe('placement', () => {
  // Fits to 280×140, so the preview leaves (280 − 140) / 2 = 70 above it. In the output the height
  // is 140 × 256/280 = 128, which leaves 64 above.
  const wide = fitSize({ width: 560, height: 280 });

  it('centres a wide picture in the preview and draws it 256×128 in the output', () => {
    expect(previewRect(wide, 1, { x: 0, y: 0 })).toEqual({ x: 0, y: 70, width: 280, height: 140 });
    const out = outputRect(wide, 1, { x: 0, y: 0 });
    expect(out.width).toBeCloseTo(256, 10);
    expect(out.height).toBeCloseTo(128, 10);
    expect(out.x).toBeCloseTo(0, 10);
    expect(out.y).toBeCloseTo(64, 10);
  });

  it('turns a drag of 35 px in the preview into 32 px in the output', () => {
    // The pointer moves from 100 to 135, and 35 × 256/280 = 32.
    const offset = dragOffset({ x: 0, y: 0 }, { x: 100, y: 100 }, { x: 135, y: 100 });
    expect(offset).toEqual({ x: 35, y: 0 });
    const moved = outputRect(wide, 1, offset).x - outputRect(wide, 1, { x: 0, y: 0 }).x;
    expect(moved).toBeCloseTo(32, 10);
    expect(previewRect(wide, 1, offset).x).toBe(35);
  });

  it('zooms around the moved centre', () => {
    const r = previewRect(wide, 2, { x: 10, y: -20 });
    // The centre moves from 140,140 to 150,120, and half of the doubled 560×280 size is taken off
    // it.
    expect(r).toEqual({ x: 150 - 280, y: 120 - 140, width: 560, height: 280 });
    const o = outputRect(wide, 2, { x: 10, y: -20 });
    expect(o.x + o.width / 2).toBeCloseTo(128 + 10 * (256 / 280), 10);
    expect(o.width).toBeCloseTo(512, 10);
  });

  it('adds each drag to the offset the drag started from', () => {
    expect(dragOffset({ x: 35, y: 5 }, { x: 0, y: 0 }, { x: -50, y: 12 })).toEqual({ x: -15, y: 17 });
  });
});

describe('clampZoom', () => {
  // NaN would pass through Math.min and Math.max unchanged, so it is caught first and gives the
  // lowest zoom.
  it.each([
    [0.5, 1],
    [1.37, 1.37],
    [3.5, 3],
    [Number.NaN, 1],
  ])('%d gives %d', (value, zoom) => {
    expect(clampZoom(value)).toBe(zoom);
  });
});

describe('the starting zoom covers the square', () => {
  // 300×600 fits to 140×280, and 280/140 = 2. The strip fits to 28×280 and would need 10, so the
  // cap of 3 applies.
  it.each([
    ['a portrait', { width: 300, height: 600 }, 2],
    ['a landscape', { width: 800, height: 400 }, 2],
    ['a square', { width: 500, height: 500 }, 1],
    ['a very thin strip (capped)', { width: 100, height: 1000 }, 3],
    ['an empty picture', { width: 0, height: 0 }, 1],
  ])('%s starts at %s', (_, natural, zoom) => {
    const fitted = fitSize(natural);
    expect(coverZoom(fitted)).toBeCloseTo(zoom, 10);
    // The capped strip is left out, because at zoom 3 it is only 84 px wide and cannot cover the
    // square.
    if (zoom === 2 || zoom === 1) {
      // The empty picture also starts at 1 but has no area to cover anything with.
      if (!(natural.width > 0)) return;
      const r = previewRect(fitted, coverZoom(fitted), { x: 0, y: 0 });
      // no bars: the picture reaches every edge of the preview
      expect(Math.min(r.width, r.height)).toBeCloseTo(PREVIEW_SIZE, 10);
    }
  });
});
