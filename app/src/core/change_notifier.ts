// The observable that state models, and the other parts that tell of their changes, stand on:
// listeners that run once after the current event, however often a change was announced.
import { Listeners } from './listeners';

export type Listener = () => void;

export class ChangeNotifier {
  private readonly _listeners = new Listeners();
  private _isScheduled = false;
  private _version = 0;

  /** Adds `listener`, once: a listener added again is still called once per run. */
  addListener(listener: Listener): void {
    if (!this._listeners.has(listener)) this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.remove(listener);
  }

  /** Adds `listener` and returns the function that removes it (the shape React subscribes with). */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  /** Counts the runs of the listeners, so a view can tell whether the model changed. */
  readonly getVersion = (): number => this._version;

  /**
   * Runs every listener once after the current event has been handled, however often it is
   * called before then.
   */
  notifyListeners(): void {
    if (this._isScheduled) return;
    this._isScheduled = true;
    queueMicrotask(() => {
      this._isScheduled = false;
      this._version++;
      // One failing listener does not keep the others from running.
      this._listeners.emit();
    });
  }
}
