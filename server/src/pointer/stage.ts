// The pointer stage of one phone connection: between the decoded actions and the queue, it
// accelerates touchpad moves and turns the laser pen's gyroscope moves into a smooth path.
// With `accel: 'flat'` every action passes as it came.
import type { Action } from '../actions/actions.ts';
import { systemClock, type Clock } from './clock.ts';
import { DEFAULT_LASER_SPEED, LaserPen } from './laser.ts';
import { TouchpadAccel } from './touchpad_accel.ts';

export type AccelMode = 'adaptive' | 'flat';

export interface PointerSettings {
  accel: AccelMode;
  /** A factor on the touchpad's acceleration curve. */
  pointerSpeed: number;
  /** Pointer pixels per radian of the phone's rotation. */
  laserSpeed: number;
}

/** Today's 1:1 behaviour, for callers that do not ask for more. */
export const FLAT_POINTER: PointerSettings = {
  accel: 'flat',
  pointerSpeed: 1,
  laserSpeed: DEFAULT_LASER_SPEED,
};

export class PointerStage {
  private readonly touchpad: TouchpadAccel | null;
  private readonly laser: LaserPen | null;
  private readonly clock: Clock;
  private readonly push: (actions: Action[]) => void;

  /** `push` takes the actions to carry out, now or later (the laser pen's steps). */
  constructor(settings: PointerSettings, push: (actions: Action[]) => void, clock = systemClock) {
    this.clock = clock;
    this.push = push;
    const adaptive = settings.accel === 'adaptive';
    this.touchpad = adaptive ? new TouchpadAccel(settings.pointerSpeed) : null;
    this.laser = adaptive
      ? new LaserPen({
          clock,
          gain: settings.laserSpeed,
          emit: (dx, dy) => push([{ type: 'move', dx, dy, source: 'gyroscope' }]),
        })
      : null;
  }

  /** Takes the actions of one message. */
  take(actions: readonly Action[]): void {
    if (!this.touchpad || !this.laser) {
      this.push([...actions]);
      return;
    }
    const now: Action[] = [];
    for (const action of actions) {
      if (action.type === 'move' && action.source === 'gyroscope') {
        this.laser.reading(action.dx, action.dy);
        continue;
      }
      if (action.type === 'move') {
        const out = this.touchpad.move(action.dx, action.dy, this.clock.now());
        if (out.dx !== 0 || out.dy !== 0) now.push({ ...action, ...out });
        continue;
      }
      // A click or key lands where the laser pen's path has got to by now, not short of it.
      this.laser.flush();
      now.push(action);
    }
    if (now.length > 0) this.push(now);
  }

  close(): void {
    this.laser?.close();
  }
}
