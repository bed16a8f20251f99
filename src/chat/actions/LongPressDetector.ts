// Press-and-hold: a touch or a mouse button held for the delay runs the action, unless the first
// touch moves more than 10 px away, or the press ends or leaves the element first.

export interface PressPoint {
  clientX: number;
  clientY: number;
}

/** The parts of a touch or mouse event that the detector reads. */
export interface PressEvent {
  touches?: ArrayLike<PressPoint>;
  clientX?: number;
  clientY?: number;
}

const SLOP_PX = 10;

function pointOf(e: PressEvent): PressPoint {
  const touch = e.touches && e.touches.length > 0 ? e.touches[0] : undefined;
  if (touch) return { clientX: touch.clientX, clientY: touch.clientY };
  return { clientX: e.clientX ?? 0, clientY: e.clientY ?? 0 };
}

export class LongPressDetector<E extends PressEvent = PressEvent> {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private origin: PressPoint | null = null;

  constructor(
    private action: (event: E) => void,
    private readonly delay = 500,
  ) {}

  /** Replaces the action (a holder passes its latest callback on every drawing). */
  setAction(action: (event: E) => void): void {
    this.action = action;
  }

  /** Touch start or mouse button down. */
  readonly start = (event: E): void => {
    this.cancel();
    this.origin = pointOf(event);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.origin = null;
      this.action(event);
    }, this.delay);
  };

  /** Touch move: cancels once the first touch is more than 10 px away on either axis. */
  readonly move = (event: E): void => {
    if (!this.timer || !this.origin) return;
    const p = pointOf(event);
    if (Math.abs(p.clientX - this.origin.clientX) > SLOP_PX || Math.abs(p.clientY - this.origin.clientY) > SLOP_PX) {
      this.cancel();
    }
  };

  /** Touch end, mouse button up, pointer leaving the element. */
  readonly cancel = (): void => {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.origin = null;
  };

  readonly end = this.cancel;
  readonly leave = this.cancel;

  get pending(): boolean {
    return this.timer !== null;
  }
}
