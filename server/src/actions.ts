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

export type Action =
  { type: 'move'; dx: number; dy: number } | { type: 'click'; button: MouseButton } | KeyAction;

const BUTTONS: Readonly<Record<number, MouseButton>> = {
  [MouseCommand.LeftClick]: 'left',
  [MouseCommand.RightClick]: 'right',
  [MouseCommand.MiddleClick]: 'middle',
};

/**
 * The actions of one message, in order. Throws KeyNotationError for a malformed key text, in
 * which case nothing of that message is carried out. "WheelValue" only tells touchpad moves
 * (0) from gyroscope moves (-1); both move the pointer the same way.
 */
export function messageActions(message: Message): Action[] {
  if (message instanceof MouseMessage) {
    if (message.mouseCommand === MouseCommand.Move) {
      return [{ type: 'move', dx: message.x, dy: message.y }];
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

/** One readable line per action: `move 10 -5`, `click left`, `key ctrl+l`, `text "你好"`. */
export function formatAction(action: Action): string {
  switch (action.type) {
    case 'move':
      return `move ${action.dx} ${action.dy}`;
    case 'click':
      return `click ${action.button}`;
    case 'key':
      return `key ${keyLabel(action.key, action.modifiers)}`;
    case 'text':
      return `text ${JSON.stringify(action.text)}`;
  }
}
