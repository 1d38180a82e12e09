// Two-finger scrolling on the touchpad, for a server that announced it understands scrolling.
// With any other server nothing here applies and every drag moves the pointer as before.

/** Scroll pixels per logical pixel of finger travel, as for pointer moves. */
export const SCROLL_SCALE = 2.5;

export interface ScrollUpdate {
  changeX: number;
  changeY: number;
  numberOfPointers: number;
}

export interface ScrollTarget {
  readonly canScroll: boolean;
  scroll(x: number, y: number): void;
}

/**
 * One drag's scrolling. Once a second finger is down the drag scrolls and sends nothing else
 * until it ends; lifting a finger only pauses it. The page follows the fingers (the natural
 * direction, as on a phone): fingers moving up scroll towards the end. Fractions of a pixel
 * are carried to the next update, so a slow drag still scrolls, smoothly.
 */
export class TwoFingerScroll {
  private scrolling = false;
  private pointers = 0;
  private restX = 0;
  private restY = 0;

  /** Takes a drag update; true when it was scrolling, so that no pointer move may follow. */
  update(target: ScrollTarget, e: ScrollUpdate): boolean {
    const previous = this.pointers;
    this.pointers = e.numberOfPointers;
    if (!this.scrolling && (e.numberOfPointers < 2 || !target.canScroll)) return false;
    this.scrolling = true;
    // The fingers' midpoint jumps when one is added or lifted: that is no travel.
    if (e.numberOfPointers < 2 || (previous !== 0 && previous !== e.numberOfPointers)) return true;
    this.restX -= e.changeX * SCROLL_SCALE;
    this.restY -= e.changeY * SCROLL_SCALE;
    const x = Math.trunc(this.restX) || 0;
    const y = Math.trunc(this.restY) || 0;
    this.restX -= x;
    this.restY -= y;
    if (x !== 0 || y !== 0) target.scroll(x, y);
    return true;
  }

  /** The drag is over: the next one starts afresh. */
  end(): void {
    this.scrolling = false;
    this.pointers = 0;
    this.restX = this.restY = 0;
  }
}
