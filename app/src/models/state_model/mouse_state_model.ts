// The touchpad's state: pointer moves and clicks for the PC, with the click feedback on the phone.
import { Global } from '../../common/global';
import { failed, logFailure } from '../../core/log';
import { Tenrik } from '../../link/tenrik';
import { createSoundPlayer } from '../../platform/audio';
import type { SoundPlayer } from '../../platform/types';
import { MouseCommand, MouseMessage, encodeMessage } from '../protocol/message';
import { BaseStateModel } from './base_state_model';

export interface ClickOptions {
  /** Play the click sound, if the sound setting is on too (the on-screen buttons ask for it). */
  isPlaySound?: boolean;
}

export class MouseStateModel extends BaseStateModel {
  private readonly _player: SoundPlayer = createSoundPlayer();
  private readonly _link: Tenrik;
  private _isOpen = false;
  private _isReleased = false;

  constructor(link: Tenrik = Tenrik._getInstance()) {
    super();
    this._link = link;
  }

  /** Sends a pointer move by the given displacement, as it is. */
  move(x: number, y: number): void {
    this._send(new MouseMessage(x, y, 0, MouseCommand.Move));
  }

  /** Whether the connected server understands scrolling (it announced the "scroll" feature). */
  get canScroll(): boolean {
    return this._link.connectedWith('scroll');
  }

  /**
   * Sends a scroll by the given amounts (pointer pixels, positive towards the right and the
   * end of the page). Only a server that can scroll is sent one; any other never sees it.
   */
  scroll(x: number, y: number): void {
    if (this.canScroll) this._send(new MouseMessage(x, y, 0, MouseCommand.Scroll));
  }

  leftClick({ isPlaySound = false }: ClickOptions = {}): Promise<void> {
    return this._click(MouseCommand.LeftClick, isPlaySound);
  }

  middleClick({ isPlaySound = false }: ClickOptions = {}): Promise<void> {
    return this._click(MouseCommand.MiddleClick, isPlaySound);
  }

  rightClick({ isPlaySound = false }: ClickOptions = {}): Promise<void> {
    return this._click(MouseCommand.RightClick, isPlaySound);
  }

  /** Plays the click sound: opening it the first time plays it, later calls replay it. */
  private _open(): void {
    if (this._isReleased) return;
    try {
      if (this._isOpen) {
        this._player.replay();
      } else {
        this._player.open('click.wav', 'raw/');
        this._isOpen = true;
      }
    } catch (error) {
      // The sound is only feedback; the click goes on without it.
      logFailure('click sound', error);
    }
  }

  /** Frees the player; the screen calls it when it goes away. Clicks after it play no sound. */
  dispose(): void {
    if (this._isReleased) return;
    this._isReleased = true;
    this._player.release();
  }

  /** Feedback first, then the message: the settings are read fresh for every click. */
  private async _click(command: MouseCommand, isPlaySound: boolean): Promise<void> {
    if (isPlaySound && (await Global.getIsMouseSound())) this._open();
    if (await Global.getIsMouseVibration()) {
      Global.vibrate().catch(failed('vibration'));
    }
    this._send(new MouseMessage(0, 0, 0, command));
  }

  private _send(message: MouseMessage): void {
    this._link.sendMessage(encodeMessage(message));
  }
}
