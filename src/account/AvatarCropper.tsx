/*
 * Loads a picture from a data URL, lets the user drag and zoom it on a preview canvas, and draws
 * the confirmed view on a second canvas that leaves as a PNG data URL. Loading stores the image
 * with its fitted size and resets zoom and offset; a change to any of the three redraws the
 * preview. Preview and output share zoom and offset but get their rectangles from two geometry
 * functions, so a change to one function must be matched in the other or the cut will differ from
 * what was shown.
 */
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { ZoomIn, ZoomOut } from 'lucide-react';
import { Modal } from '../ui/Modal';
import {
  MAX_ZOOM,
  MIN_ZOOM,
  OUTPUT_SIZE,
  PREVIEW_SIZE,
  RING,
  SHADE,
  ZOOM_STEP,
  clampZoom,
  dragOffset,
  coverZoom,
  fitSize,
  outputRect,
  previewRect,
  type Point,
  type Size,
} from './cropGeometry';
import './AvatarCropper.css';

export interface AvatarCropperProps {
  /** The chosen picture as a data URL. */
  source: string;
  /** Receives the circular 256×256 PNG picture as a data URL. */
  onConfirm: (dataUrl: string) => void;
  onCancel: () => void;
  /** The picture could not be decoded. */
  onError: () => void;
}

/**
 * Both points are taken at the press and stay fixed until the drag ends, so each move is measured
 * from the start and rounding cannot add up.
 */
interface Drag {
  pointer: Point;
  offset: Point;
}

/** Moves and zooms a picture under a circular mask and cuts a round avatar out of it. */
export function AvatarCropper({ source, onConfirm, onCancel, onError }: AvatarCropperProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Null until the first decode succeeds; until then the apply button is disabled and confirm
  // returns early.
  const [picture, setPicture] = useState<{ image: HTMLImageElement; fitted: Size } | null>(null);
  const [zoom, setZoom] = useState(MIN_ZOOM);
  const [offset, setOffset] = useState<Point>({ x: 0, y: 0 });
  const [drag, setDrag] = useState<Drag | null>(null);
  // Keeps the latest onError within reach of the load effect without making it a dependency. As a
  // dependency, a parent that passes a new function on each render would restart the load and
  // reset zoom and offset.
  const failed = useRef(onError);
  useEffect(() => {
    failed.current = onError;
  });

  useEffect(() => {
    // The cleanup sets this to false, so a picture that finishes after unmounting or after a
    // change of source is ignored.
    let live = true;
    const image = new Image();
    image.onload = () => {
      if (!live) return;
      const fitted = fitSize({ width: image.naturalWidth, height: image.naturalHeight });
      setPicture({ image, fitted });
      // it starts filling the circle; zooming out shows the whole picture
      setZoom(coverZoom(fitted));
      setOffset({ x: 0, y: 0 });
    };
    image.onerror = () => {
      if (live) failed.current();
    };
    // Assigned after both handlers are in place, so neither event can be missed.
    image.src = source;
    return () => {
      live = false;
    };
  }, [source]);

  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const ratio = globalThis.devicePixelRatio || 1;
    // With a ratio of 2 the canvas gets twice the pixels per side while its style size stays the
    // same. Setting the width also resets the context, so the transform has to come after it.
    el.width = PREVIEW_SIZE * ratio;
    el.height = PREVIEW_SIZE * ratio;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, PREVIEW_SIZE, PREVIEW_SIZE);
    const c = PREVIEW_SIZE / 2;
    if (picture) {
      const r = previewRect(picture.fitted, zoom, offset);
      // A clip can only be narrowed, so restore is what lets the shade and the ring be drawn
      // outside the circle again.
      ctx.save();
      ctx.beginPath();
      ctx.arc(c, c, c, 0, Math.PI * 2);
      ctx.clip();
      ctx.drawImage(picture.image, r.x, r.y, r.width, r.height);
      ctx.restore();
    }
    // Square and circle form one path. Under the even-odd rule the circle's inside counts twice
    // and stays clear, so the shade covers just the corners.
    ctx.beginPath();
    ctx.rect(0, 0, PREVIEW_SIZE, PREVIEW_SIZE);
    ctx.arc(c, c, c, 0, Math.PI * 2, true);
    ctx.fillStyle = SHADE;
    ctx.fill('evenodd');
    ctx.beginPath();
    ctx.arc(c, c, RING.radius, 0, Math.PI * 2);
    ctx.lineWidth = RING.width;
    ctx.strokeStyle = RING.colour;
    ctx.stroke();
  }, [picture, zoom, offset]);

  const confirm = () => {
    if (!picture) return;
    const out = document.createElement('canvas');
    out.width = OUTPUT_SIZE;
    out.height = OUTPUT_SIZE;
    const ctx = out.getContext('2d');
    if (!ctx) return;
    const c = OUTPUT_SIZE / 2;
    const r = outputRect(picture.fitted, zoom, offset);
    // The clip leaves the corners transparent, which PNG can store.
    ctx.beginPath();
    ctx.arc(c, c, c, 0, Math.PI * 2);
    ctx.clip();
    ctx.drawImage(picture.image, r.x, r.y, r.width, r.height);
    onConfirm(out.toDataURL('image/png'));
  };

  const pointAt = (e: PointerEvent) => ({ x: e.clientX, y: e.clientY });

  return (
    <Modal title="Обрезать аватар" onClose={onCancel} className="AvatarCropper">
      <canvas
        ref={canvas}
        className="AvatarCropper-preview"
        style={{ width: PREVIEW_SIZE, height: PREVIEW_SIZE }}
        aria-label="Предпросмотр аватара"
        role="img"
        onPointerDown={(e) => {
          e.preventDefault();
          setDrag({ pointer: pointAt(e), offset });
        }}
        onPointerMove={(e) => {
          // Moves without a press are ignored; releasing, leaving the canvas or a cancelled
          // pointer clears the drag.
          if (drag) setOffset(dragOffset(drag.offset, drag.pointer, pointAt(e)));
        }}
        onPointerUp={() => setDrag(null)}
        onPointerLeave={() => setDrag(null)}
        onPointerCancel={() => setDrag(null)}
      />
      <div className="AvatarCropper-zoom">
        <ZoomOut size={18} aria-hidden="true" />
        <input
          type="range"
          min={MIN_ZOOM}
          max={MAX_ZOOM}
          step={ZOOM_STEP}
          value={zoom}
          aria-label="Масштаб"
          title="Масштаб"
          onChange={(e) => setZoom(clampZoom(Number(e.target.value)))}
        />
        <ZoomIn size={18} aria-hidden="true" />
      </div>
      <div className="AvatarCropper-buttons">
        <button type="button" className="btn" onClick={onCancel}>
          Отмена
        </button>
        <button type="button" className="btn btn-primary" onClick={confirm} disabled={!picture}>
          Применить
        </button>
      </div>
    </Modal>
  );
}
