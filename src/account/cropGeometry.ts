// Geometry of the avatar cropper: the picture is fitted inside the square preview, starts zoomed to
// cover it (no bars beside a portrait or above a landscape), can be zoomed and moved
// under a circular mask, and drawn again at the output size with the same proportions.

export const PREVIEW_SIZE = 280;
export const OUTPUT_SIZE = 256;
export const OUTPUT_FACTOR = OUTPUT_SIZE / PREVIEW_SIZE;
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 3;
export const ZOOM_STEP = 0.01;
export const SHADE = 'rgba(0, 0, 0, 0.55)';
export const RING = { radius: 139, width: 1.5, colour: 'rgba(255, 255, 255, 0.2)' };

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Rect extends Point, Size {}

/** The picture's size once fitted inside the preview square, proportions kept. */
export function fitSize(natural: Size): Size {
  if (!(natural.width > 0) || !(natural.height > 0)) return { width: 0, height: 0 };
  const scale = Math.min(PREVIEW_SIZE / natural.width, PREVIEW_SIZE / natural.height);
  return { width: natural.width * scale, height: natural.height * scale };
}

function placed(fitted: Size, zoom: number, offset: Point, square: number, factor: number): Rect {
  const width = fitted.width * zoom * factor;
  const height = fitted.height * zoom * factor;
  const cx = square / 2 + offset.x * factor;
  const cy = square / 2 + offset.y * factor;
  return { x: cx - width / 2, y: cy - height / 2, width, height };
}

/** Where the picture is drawn in the preview: zoomed, centred on the centre plus the offset. */
export function previewRect(fitted: Size, zoom: number, offset: Point): Rect {
  return placed(fitted, zoom, offset, PREVIEW_SIZE, 1);
}

/** Where the picture is drawn in the output square: the preview placement scaled by the output factor. */
export function outputRect(fitted: Size, zoom: number, offset: Point): Rect {
  return placed(fitted, zoom, offset, OUTPUT_SIZE, OUTPUT_FACTOR);
}

/** The offset during a drag: the offset at its start plus the pointer's movement since then. */
export function dragOffset(startOffset: Point, startPointer: Point, pointer: Point): Point {
  return { x: startOffset.x + pointer.x - startPointer.x, y: startOffset.y + pointer.y - startPointer.y };
}

/** A slider value as a zoom within its bounds. */
export function clampZoom(value: number): number {
  if (!Number.isFinite(value)) return MIN_ZOOM;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, value));
}

/** The zoom at which the fitted picture covers the whole square (its shorter side fills it). */
export function coverZoom(fitted: Size): number {
  const shorter = Math.min(fitted.width, fitted.height);
  return shorter > 0 ? clampZoom(PREVIEW_SIZE / shorter) : MIN_ZOOM;
}

export const cropGeometry = { fitSize, coverZoom, previewRect, outputRect, dragOffset, clampZoom };
