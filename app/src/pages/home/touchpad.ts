// How a touchpad drag becomes a pointer move.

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

/** The touchpad's drag callback: each update becomes one move at once, nothing held back. */
export function onDragUpdate(model: { move(x: number, y: number): void }, e: DragUpdate): void {
  const { x, y } = scaleDrag(e.changeX, e.changeY);
  model.move(x, y);
}
