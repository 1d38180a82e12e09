// The keyboard tab's state: the text being typed, the auto-send switch, and the rules by which
// what is typed goes to the PC.
import { Listeners, type Unsubscribe } from '../../core/listeners';
import { logUserText } from '../../core/log';
import { Tenrik } from '../../link/tenrik';
import { KeyboardMessage, encodeMessage, escapeKeyText } from '../protocol/message';
import { BaseStateModel } from './base_state_model';

/** How long after an edit the field's text is sent, when sending automatically. */
export const AUTO_SEND_DELAY_MS = 200;

export interface TextSelection {
  start: number;
  end: number;
}

/** The editable text of a text field: its text and where the selection or cursor is. */
export class TextEditingController {
  private _text = '';
  /** Offsets into `text`; start equals end for a plain cursor. */
  selection: TextSelection = { start: 0, end: 0 };
  private readonly _changes = new Listeners();

  get text(): string {
    return this._text;
  }

  /** Replaces the text and puts the cursor at its end. */
  set text(value: string) {
    this._text = value;
    this.selection = { start: value.length, end: value.length };
    this._changes.emit();
  }

  clear(): void {
    this.text = '';
  }

  /** Called at once after every change of the text, the user's or the program's. */
  onChange(listener: () => void): Unsubscribe {
    return this._changes.add(listener);
  }
}

export class KeyBoardStateModel extends BaseStateModel {
  readonly textEditingController = new TextEditingController();
  private _isAutoSend = true;
  private readonly _link: Tenrik;

  constructor(link: Tenrik = Tenrik._getInstance()) {
    super();
    this._link = link;
  }

  /** Whether every edit of the text is sent at once. */
  get isAutoSend(): boolean {
    return this._isAutoSend;
  }

  set isAutoSend(value: boolean) {
    this._isAutoSend = value;
    this.notifyListeners();
  }

  /** Sends `text` exactly as it is, key notation and all; an empty text sends nothing. */
  sendString(text: string): void {
    if (text.length === 0) return;
    this._link.sendMessage(encodeMessage(new KeyboardMessage(text)));
  }

  /**
   * The user edited the field to `value`. With auto-send on, a timer of this edit's own sends
   * the field and empties it `AUTO_SEND_DELAY_MS` later. No timer is cancelled: the first to
   * fire sends everything typed so far, the later ones find the field emptied (or holding only
   * what was typed since). Emptying it is no edit and starts no timer.
   */
  edit(value: string): void {
    this.textEditingController.text = value;
    logUserText(value);
    if (!this._isAutoSend) return;
    setTimeout(() => {
      this.sendField();
      this.textEditingController.clear();
    }, AUTO_SEND_DELAY_MS);
  }

  /**
   * Sends the field's whole text and leaves it in the field. It is what the user typed, so it
   * goes out with the key notation's reserved characters braced: "1+1" must arrive as 1+1, not
   * as 1 with Shift+1.
   */
  sendField(): void {
    this.sendString(escapeKeyText(this.textEditingController.text));
  }

  /** Sends the Backspace key; the field is not touched. */
  sendBackspace(): void {
    this.sendString('{BACKSPACE}');
  }
}
