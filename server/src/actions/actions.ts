// What one received message asks the input driver to do.
import {
  KeyboardMessage,
  MouseCommand,
  MouseMessage,
  PPTCommandMessage,
  VideoCommandMessage,
  type Message,
} from '@tenrik/protocol';
import { keyLabel, parseKeys, type KeyAction } from './keys.ts';

export type MouseButton = 'left' | 'right' | 'middle';

/** Where a move came from: the touchpad ("WheelValue" 0) or the laser pen's gyroscope (-1). */
export type MoveSource = 'touchpad' | 'gyroscope';

export type Action =
  | { type: 'move'; dx: number; dy: number; source?: MoveSource }
  | { type: 'click'; button: MouseButton }
  /** Scroll amounts in pointer pixels, positive towards the right and the end of the page. */
  | { type: 'scroll'; dx: number; dy: number }
  | KeyAction;

const BUTTONS: Readonly<Record<number, MouseButton>> = {
  [MouseCommand.LeftClick]: 'left',
  [MouseCommand.RightClick]: 'right',
  [MouseCommand.MiddleClick]: 'middle',
};

/**
 * The actions of one message, in order. Throws KeyNotationError for a malformed key text, in
 * which case nothing of that message is carried out. "WheelValue" tells touchpad moves (0)
 * from gyroscope moves (-1), which the pointer stage treats differently.
 */
export function messageActions(message: Message): Action[] {
  if (message instanceof MouseMessage) {
    if (message.mouseCommand === MouseCommand.Move) {
      const source = message.wheelValue === -1 ? 'gyroscope' : 'touchpad';
      return [{ type: 'move', dx: message.x, dy: message.y, source }];
    }
    if (message.mouseCommand === MouseCommand.Scroll) {
      return [{ type: 'scroll', dx: message.x, dy: message.y }];
    }
    return [{ type: 'click', button: BUTTONS[message.mouseCommand] as MouseButton }];
  }
  const keys = keyTextOf(message);
  if (keys === null) throw new Error(`no actions for message type ${message.messageType}`);
  return parseKeys(keys);
}

/** The key notation a keyboard, video or presentation message carries. */
export function keyTextOf(message: Message): string | null {
  if (message instanceof KeyboardMessage) return message.inputString;
  if (message instanceof PPTCommandMessage || message instanceof VideoCommandMessage) {
    return message.inputKey;
  }
  return null;
}

/**
 * One readable line per action: `move 10 -5`, `click left`, `scroll 0 -12`, `key ctrl+l`,
 * `text "你好"`.
 */
export function formatAction(action: Action): string {
  switch (action.type) {
    case 'move':
      return `move ${action.dx} ${action.dy}`;
    case 'click':
      return `click ${action.button}`;
    case 'scroll':
      return `scroll ${action.dx} ${action.dy}`;
    case 'key':
      return `key ${keyLabel(action.key, action.modifiers)}`;
    case 'text':
      return `text ${JSON.stringify(action.text)}`;
  }
}
