// Where the video pad's five keys lie, and what each of them does.
import { VideoCommand } from '../../models/protocol/message';

export interface PadKey {
  /** What the key is called on the console: the touch-down line adds "1". */
  name: '左' | '上' | '中' | '下' | '右';
  /** The picture shown while the key is held. */
  picture: number;
  command: VideoCommand;
}

export interface PadRegion extends PadKey {
  left: number;
  top: number;
  side: number;
}

/** The pad's side in fiftieths. */
const UNITS = 50;
/** The pad is cut across into these strips; the middle strip is cut downward the same way. */
const STRIPS = [3, 12, 20, 12, 3];
const strip = (i: number) => ({
  start: STRIPS.slice(0, i).reduce((a, b) => a + b, 0),
  length: STRIPS[i]!,
});

const KEY_SIDE = 12;
const centred = (i: number) => strip(i).start + (strip(i).length - KEY_SIDE) / 2;

/** The five keys, their squares in fiftieths of the pad's side from its top left corner. */
const KEYS_IN_FIFTIETHS: PadRegion[] = [
  {
    name: '左',
    picture: 1,
    command: VideoCommand.Left,
    left: strip(1).start,
    top: (UNITS - KEY_SIDE) / 2,
    side: KEY_SIDE,
  },
  {
    name: '上',
    picture: 2,
    command: VideoCommand.Up,
    left: centred(2),
    top: strip(1).start,
    side: KEY_SIDE,
  },
  {
    name: '中',
    picture: 3,
    command: VideoCommand.PlayOrPause,
    left: strip(2).start,
    top: strip(2).start,
    side: strip(2).length,
  },
  {
    name: '下',
    picture: 4,
    command: VideoCommand.Down,
    left: centred(2),
    top: strip(3).start,
    side: KEY_SIDE,
  },
  {
    name: '右',
    picture: 5,
    command: VideoCommand.Right,
    left: strip(3).start,
    top: (UNITS - KEY_SIDE) / 2,
    side: KEY_SIDE,
  },
];

/** The keys' squares on a pad of `padSide` logical pixels. */
export function padRegions(padSide: number): PadRegion[] {
  const scale = padSide / UNITS;
  return KEYS_IN_FIFTIETHS.map((key) => ({
    ...key,
    left: key.left * scale,
    top: key.top * scale,
    side: key.side * scale,
  }));
}

/** The key under the point (`x`, `y`) of a pad of `padSide`, if any. */
export function padKeyAt(padSide: number, x: number, y: number): PadRegion | undefined {
  return padRegions(padSide).find(
    (r) => x >= r.left && x < r.left + r.side && y >= r.top && y < r.top + r.side,
  );
}
