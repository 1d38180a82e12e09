// How a touchpad drag becomes pointer moves.

/** Pointer pixels per logical pixel of finger travel. */
export const DRAG_SCALE = 2.5;

/**
 * The move for one drag update of `dx`, `dy` logical pixels: scaled and truncated toward zero,
 * each update on its own (a fraction cut off here is not carried to the next update).
 */
export function scaleDrag(dx: number, dy: number): { x: number; y: number } {
  // `|| 0` turns the -0 of a small negative update into 0.
  return { x: Math.trunc(dx * DRAG_SCALE) || 0, y: Math.trunc(dy * DRAG_SCALE) || 0 };
}

/** What a drag update carries: the finger's travel since the previous update. */
export interface DragUpdate {
  changeX: number;
  changeY: number;
}

/** Where the finger is on the screen. */
export interface FingerAt {
  absoluteX: number;
  absoluteY: number;
}

/** Where the finger is as the pan takes over, and the travel the pan counts from then on. */
export interface DragStart extends FingerAt {
  translationX: number;
  translationY: number;
}

interface Mover {
  move(x: number, y: number): void;
}

/** One drag update becomes one move at once, nothing held back. */
export function onDragUpdate(model: Mover, e: DragUpdate): void {
  const { x, y } = scaleDrag(e.changeX, e.changeY);
  model.move(x, y);
}

/**
 * One finger's drag. The pan takes over only once the finger has travelled past the platform's
 * touch slop, and the gesture handler counts its translation from that point on: the travel up
 * to it would be lost, so it goes out with the first update instead.
 */
export class TouchpadDrag {
  private _downAt: FingerAt | null = null;
  private _carriedX = 0;
  private _carriedY = 0;
  private readonly _model: Mover;

  constructor(model: Mover) {
    this._model = model;
  }

  /** The finger touches down. */
  begin(e: FingerAt): void {
    this._downAt = { absoluteX: e.absoluteX, absoluteY: e.absoluteY };
    this._carriedX = 0;
    this._carriedY = 0;
  }

  /** The pan takes over: whatever of the finger's travel its translation does not hold yet. */
  activate(e: DragStart): void {
    if (!this._downAt) return;
    this._carriedX = e.absoluteX - this._downAt.absoluteX - e.translationX;
    this._carriedY = e.absoluteY - this._downAt.absoluteY - e.translationY;
  }

  update(e: DragUpdate): void {
    onDragUpdate(this._model, {
      changeX: e.changeX + this._carriedX,
      changeY: e.changeY + this._carriedY,
    });
    this._carriedX = 0;
    this._carriedY = 0;
  }

  /** The finger is lifted or the pan lost the finger; the next drag starts afresh. */
  end(): void {
    this._downAt = null;
    this._carriedX = 0;
    this._carriedY = 0;
  }
}
