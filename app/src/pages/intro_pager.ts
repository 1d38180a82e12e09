// The intro's pager, a state model of the intro page: which slide is shown and the move to another. Presses during a move are
// ignored; a drag follows the finger and settles on a slide when it is let go.
import { Animated, Easing, Platform } from 'react-native';

import { BaseStateModel } from '../models/state_model/base_state_model';
import { dragPosition, lastPage, nextPage, pageAfterDrag } from './splash_paging';

const MOVE_MS = 300;
/** A horizontal move this long (px) makes a touch a swipe of the slides. */
export const SWIPE_SLOP = 10;

export class IntroPager extends BaseStateModel {
  /** Where the slides stand, in pages; the view turns it into an offset. */
  readonly position = new Animated.Value(0);
  readonly count: number;
  private _page = 0;
  private _isMoving = false;
  private _isSwiping = false;
  private _width = 0;
  private _move: Animated.CompositeAnimation | null = null;

  constructor(count: number) {
    super();
    this.count = count;
  }

  get page(): number {
    return this._page;
  }

  get isMoving(): boolean {
    return this._isMoving;
  }

  setWidth(value: number): void {
    this._width = value;
  }

  skip(): void {
    if (!this._isMoving) this._moveTo(lastPage(this.count));
  }

  next(): void {
    if (!this._isMoving) this._moveTo(nextPage(this._page, this.count));
  }

  /**
   * A swipe has begun, `dx` px sideways from where the finger went down. It counts only between
   * moves: one that begins while the slides still move does nothing until it is let go.
   */
  startSwipe(dx: number): void {
    this._isSwiping = !this._isMoving;
    this.drag(dx);
  }

  drag(dx: number): void {
    if (!this._isSwiping) return;
    this.position.setValue(dragPosition(this._page, dx, this._width, this.count));
  }

  release(dx: number, vx: number): void {
    if (!this._isSwiping) return;
    this._isSwiping = false;
    this._moveTo(pageAfterDrag(this._page, dx, vx, this._width, this.count));
  }

  cancelDrag(): void {
    if (!this._isSwiping) return;
    this._isSwiping = false;
    this._moveTo(this._page);
  }

  /** The intro goes away: a move under way stops where it is. */
  dispose(): void {
    this._move?.stop();
    this._move = null;
  }

  private _moveTo(target: number): void {
    this._page = target;
    this._isMoving = true;
    this.notifyListeners();
    const move = Animated.timing(this.position, {
      toValue: target,
      duration: MOVE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    });
    this._move = move;
    move.start(() => {
      if (this._move === move) this._move = null;
      this._isMoving = false;
      this.notifyListeners();
    });
  }
}
