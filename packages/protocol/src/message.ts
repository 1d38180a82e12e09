// The command messages that travel from the phone to the PC server. Enumerations are plain
// objects of wire values (an enum member's wire value is its declaration position), so the
// same file runs unchanged under Node's type stripping, Babel and Metro.

export const MessageType = { Mouse: 0, Keyboard: 1, VideoCommand: 2, PPTCommand: 3 } as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

/**
 * `Scroll` is Tenrik's own: only a server that announces the "scroll" feature is sent it, with
 * the amounts in "X" and "Y" (pointer pixels, positive towards the right and the end of the
 * page) and "WheelValue" 0. Any other server refuses it as an unknown command.
 */
export const MouseCommand = {
  Move: 0,
  LeftClick: 1,
  RightClick: 2,
  MiddleClick: 3,
  Scroll: 4,
} as const;
export type MouseCommand = (typeof MouseCommand)[keyof typeof MouseCommand];

export const PPTCommand = { Play: 0, Exit: 1, Before: 2, Next: 3, LaserPen: 4 } as const;
export type PPTCommand = (typeof PPTCommand)[keyof typeof PPTCommand];

export const VideoCommand = { Up: 0, Down: 1, Left: 2, Right: 3, PlayOrPause: 4 } as const;
export type VideoCommand = (typeof VideoCommand)[keyof typeof VideoCommand];

/** The key text each presentation command sends, indexed by its value. */
export const pptCommandKeys: readonly string[] = ['{F5}', '{ESC}', '{UP}', '{DOWN}', '^l'];

/** The key text each video command sends, indexed by its value; play/pause is one space. */
export const videoCommandKeys: readonly string[] = ['{UP}', '{DOWN}', '{LEFT}', '{RIGHT}', ' '];

export type JsonMessage =
  | { MessageType: 0; X: number; Y: number; WheelValue: number; MouseCommand: MouseCommand }
  | { MessageType: 1; InputString: string }
  | { MessageType: 2 | 3; InputKey: string };

export abstract class Message {
  readonly messageType: MessageType;

  constructor(messageType: MessageType) {
    this.messageType = messageType;
  }

  /** The JSON object of this message; its key order is the order on the wire. */
  abstract toJson(): JsonMessage;
}

export class MouseMessage extends Message {
  readonly x: number;
  readonly y: number;
  readonly wheelValue: number;
  readonly mouseCommand: MouseCommand;

  constructor(x: number, y: number, wheelValue: number, mouseCommand: MouseCommand) {
    super(MessageType.Mouse);
    this.x = x;
    this.y = y;
    this.wheelValue = wheelValue;
    this.mouseCommand = mouseCommand;
  }

  toJson(): JsonMessage {
    return {
      MessageType: MessageType.Mouse,
      X: this.x,
      Y: this.y,
      WheelValue: this.wheelValue,
      MouseCommand: this.mouseCommand,
    };
  }
}

export class KeyboardMessage extends Message {
  readonly inputString: string;

  constructor(inputString: string) {
    super(MessageType.Keyboard);
    this.inputString = inputString;
  }

  toJson(): JsonMessage {
    return { MessageType: MessageType.Keyboard, InputString: this.inputString };
  }
}

export class PPTCommandMessage extends Message {
  readonly inputKey: string;

  constructor(inputKey: string) {
    super(MessageType.PPTCommand);
    this.inputKey = inputKey;
  }

  toJson(): JsonMessage {
    return { MessageType: MessageType.PPTCommand, InputKey: this.inputKey };
  }
}

export class VideoCommandMessage extends Message {
  readonly inputKey: string;

  constructor(inputKey: string) {
    super(MessageType.VideoCommand);
    this.inputKey = inputKey;
  }

  toJson(): JsonMessage {
    return { MessageType: MessageType.VideoCommand, InputKey: this.inputKey };
  }
}

/**
 * The JSON text of a message. `JSON.stringify` writes exactly the compact form the peer reads:
 * keys in insertion order, no whitespace, only quotation mark, backslash and control
 * characters escaped, everything else (Chinese included) as itself.
 */
export function encodeMessage(message: Message): string {
  return JSON.stringify(message.toJson());
}

/** Whether a decoded JSON value is an object: not null, not an array. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Why a received JSON value is not one of the messages above. */
export class InvalidMessageError extends Error {
  override name = 'InvalidMessageError';
}

const isInt = (v: unknown): v is number => Number.isSafeInteger(v);

/**
 * Checks a decoded JSON value against the message table and builds its record. Integers must
 * be JSON integers (a float or a numeric string is refused); unknown extra keys are ignored.
 */
export function messageFromJson(value: unknown): Message {
  if (!isJsonObject(value)) throw new InvalidMessageError('not a JSON object');
  const v = value;
  const type = v.MessageType;
  switch (type) {
    case MessageType.Mouse: {
      for (const key of ['X', 'Y', 'WheelValue', 'MouseCommand']) {
        if (!isInt(v[key])) throw new InvalidMessageError(`"${key}" is not an integer`);
      }
      const command = v.MouseCommand as number;
      if (command < 0 || command > MouseCommand.Scroll) {
        throw new InvalidMessageError(`unknown "MouseCommand" ${command}`);
      }
      // A scroll never passes for a move of the laser pen or anything else to come.
      if (command === MouseCommand.Scroll && v.WheelValue !== 0) {
        throw new InvalidMessageError('a scroll needs "WheelValue" 0');
      }
      return new MouseMessage(
        v.X as number,
        v.Y as number,
        v.WheelValue as number,
        command as MouseCommand,
      );
    }
    case MessageType.Keyboard:
      if (typeof v.InputString !== 'string') {
        throw new InvalidMessageError('"InputString" is not a string');
      }
      return new KeyboardMessage(v.InputString);
    case MessageType.VideoCommand:
    case MessageType.PPTCommand:
      if (typeof v.InputKey !== 'string')
        throw new InvalidMessageError('"InputKey" is not a string');
      return type === MessageType.PPTCommand
        ? new PPTCommandMessage(v.InputKey)
        : new VideoCommandMessage(v.InputKey);
    default:
      throw new InvalidMessageError(`unknown "MessageType" ${JSON.stringify(type) ?? 'missing'}`);
  }
}
