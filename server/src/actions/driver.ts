import type { Action } from './actions.ts';

/** Carries out actions on the desktop (or somewhere that stands in for it). */
export interface Driver {
  readonly name: string;
  /**
   * Carries out the actions of one message in order. A driver that cannot do one of them
   * throws before doing any, so a message is carried out whole or not at all. It may resolve
   * once its input is on its way to the desktop, if nothing sent later can overtake it.
   */
  perform(actions: readonly Action[]): void | Promise<void>;
  close?(): void | Promise<void>;
}
