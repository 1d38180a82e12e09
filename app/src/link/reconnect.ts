// The quiet way back after a connection that dropped without the server asking (a reset, the
// Wi-Fi gone, a silent heartbeat): attempts after 1, 2, 4 … 30 s, for a few minutes at most,
// then nothing until the app is in the foreground again.
import { log, logFailure } from '../core/log';

/** The wait before the first attempt; each further one waits twice as long as the one before. */
export const RECONNECT_FIRST_DELAY_MS = 1000;
export const RECONNECT_MAX_DELAY_MS = 30_000;
/** No attempt starts later than this after the drop. */
export const RECONNECT_GIVE_UP_MS = 5 * 60_000;

/** The wait before attempt `attempt` (0 for the first). */
export function reconnectDelay(attempt: number): number {
  return Math.min(RECONNECT_FIRST_DELAY_MS * 2 ** attempt, RECONNECT_MAX_DELAY_MS);
}

/**
 * Runs `attempt` on the backoff until it succeeds, gives up or is cancelled. A connection
 * that drops again soon after an attempt made it goes on with the same schedule, so a server
 * that accepts and at once resets costs at most the bounded series.
 */
export class Reconnector {
  private readonly attempt: () => Promise<boolean>;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** When the series began, or null when there is none to go on with. */
  private since: number | null = null;
  private tries = 0;
  private connectedAt: number | null = null;
  /** Bumped by every cancel and restart: an attempt of an older series changes nothing. */
  private generation = 0;

  constructor(attempt: () => Promise<boolean>) {
    this.attempt = attempt;
  }

  /** Whether a series is under way or has given up and waits for the foreground. */
  get pending(): boolean {
    return this.since !== null && this.connectedAt === null;
  }

  /** A drop the server did not ask for. */
  begin(): void {
    if (this.pending) return;
    const recent =
      this.connectedAt !== null && Date.now() - this.connectedAt < RECONNECT_MAX_DELAY_MS;
    this.connectedAt = null;
    if (!recent) {
      this.since = Date.now();
      this.tries = 0;
    }
    this.schedule();
  }

  /** The app is back in the foreground: a series under way or given up tries at once, afresh. */
  now(): void {
    if (!this.pending) return;
    this.stopTimer();
    this.since = Date.now();
    this.tries = 0;
    void this.run(++this.generation);
  }

  /** The user chose for themselves (another server, the connect screen). */
  cancel(): void {
    this.stopTimer();
    this.generation++;
    this.since = null;
    this.connectedAt = null;
  }

  private schedule(): void {
    this.stopTimer();
    const delay = reconnectDelay(this.tries);
    if (Date.now() + delay - this.since! > RECONNECT_GIVE_UP_MS) {
      log('reconnect: given up until the app is in the foreground again');
      return;
    }
    const generation = ++this.generation;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.run(generation);
    }, delay);
  }

  private async run(generation: number): Promise<void> {
    this.tries++;
    let connected = false;
    try {
      connected = await this.attempt();
    } catch (error) {
      logFailure('reconnect', error);
    }
    if (generation !== this.generation) return;
    if (connected) this.connectedAt = Date.now();
    else this.schedule();
  }

  private stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
