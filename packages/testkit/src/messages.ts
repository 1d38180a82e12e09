// The phone's messages as the tests write them by hand: the JSON text of each kind, with its
// fields in the order the app sends them, and the frame that carries a text on the wire.
import { encodeFrame } from '@tenrik/protocol';

export const move = (x: number, y: number, wheel = 0): string =>
  JSON.stringify({ MessageType: 0, X: x, Y: y, WheelValue: wheel, MouseCommand: 0 });
/** 1 left, 2 right, 3 middle. */
export const click = (command: 1 | 2 | 3): string =>
  JSON.stringify({ MessageType: 0, X: 0, Y: 0, WheelValue: 0, MouseCommand: command });
/** Tenrik's own scroll: only a server that announced "scroll" is sent it. */
export const scroll = (x: number, y: number): string =>
  JSON.stringify({ MessageType: 0, X: x, Y: y, WheelValue: 0, MouseCommand: 4 });
export const keyboard = (text: string): string =>
  JSON.stringify({ MessageType: 1, InputString: text });
export const video = (key: string): string => JSON.stringify({ MessageType: 2, InputKey: key });
export const ppt = (key: string): string => JSON.stringify({ MessageType: 3, InputKey: key });

/** The frame of a message: a JSON text as it stands, anything else as its JSON. */
export const frame = (message: string | object): Buffer =>
  encodeFrame(typeof message === 'string' ? message : JSON.stringify(message));

/** The same messages as the frames a phone writes. */
export const frames = {
  move: (x: number, y: number, wheel = 0): Buffer => frame(move(x, y, wheel)),
  click: (command: 1 | 2 | 3): Buffer => frame(click(command)),
  scroll: (x: number, y: number): Buffer => frame(scroll(x, y)),
  /** A laser pen reading: "WheelValue" -1. */
  gyroscope: (x: number, y: number): Buffer => frame(move(x, y, -1)),
  keyboard: (text: string): Buffer => frame(keyboard(text)),
  video: (key: string): Buffer => frame(video(key)),
  ppt: (key: string): Buffer => frame(ppt(key)),
};
