// Where the video pad's five keys lie, and what each of them does.
import { VideoCommand } from '../../models/protocol/message';

export interface PadKey {
  /** What the key is called on the console: the touch-down line adds "1". */
  name: '左' | '上' | '中' | '下' | '右';
  /** What a screen reader says for it: what the key does in a video player. */
  label: string;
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

/** A key and its square: `left`, `top` and `side`, the side a key's own unless given. */
const key = (
  name: PadKey['name'],
  label: string,
  picture: number,
  command: VideoCommand,
  left: number,
  top: number,
  side = KEY_SIDE,
): PadRegion => ({ name, label, picture, command, left, top, side });

/**
 * The five keys, their squares in fiftieths of the pad's side from its top left corner. The
 * arrow keys seek and set the volume in the common video players.
 */
const KEYS_IN_FIFTIETHS: PadRegion[] = [
  key('左', '快退', 1, VideoCommand.Left, strip(1).start, centred(2)),
  key('上', '音量加', 2, VideoCommand.Up, centred(2), strip(1).start),
  key(
    '中',
    '播放/暂停',
    3,
    VideoCommand.PlayOrPause,
    strip(2).start,
    strip(2).start,
    strip(2).length,
  ),
  key('下', '音量减', 4, VideoCommand.Down, centred(2), strip(3).start),
  key('右', '快进', 5, VideoCommand.Right, strip(3).start, centred(2)),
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
