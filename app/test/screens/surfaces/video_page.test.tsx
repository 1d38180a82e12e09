import { fireEvent, screen } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';

import { ControlStateModel } from '../../../src/models/state_model/control_state_model';
import { ControlView } from '../../../src/pages/home/control_page';
import { PICTURES, loadImages } from '../../../src/pages/home/video_page';
import { padRegions } from '../../../src/pages/home/video_pad';
import { wirePerTest, renderPage, video } from './support';
import { collectLogs, type CollectedLogs } from '../../support/logs';

const wire = wirePerTest();
let logs: CollectedLogs;
beforeEach(() => (logs = collectLogs()));
afterEach(() => jest.restoreAllMocks());

const WIDTH = 412;
const HEIGHT = 700;
/** Seven of the tab's nine columns. */
const PAD = (WIDTH * 7) / 9;

async function showPad(width = WIDTH, height = HEIGHT) {
  const model = wire.track(new ControlStateModel(wire.link));
  await renderPage(<ControlView model={model} />);
  await fireEvent(screen.getByTestId('video.tab'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });
  return model;
}

/** What each key says to a screen reader, by its name on the console. */
const LABELS: Record<string, string> = {
  左: '快退',
  上: '音量加',
  中: '播放/暂停',
  下: '音量减',
  右: '快进',
};
const key = (name: string) => screen.getByRole('button', { name: LABELS[name] });
const shownPicture = () => screen.getByTestId(/^video\.picture\.\d$/).props.testID as string;

describe('regions', () => {
  it('cuts the pad in fiftieths: left, top and side of each key', () => {
    expect(padRegions(50).map(({ name, left, top, side }) => [name, left, top, side])).toEqual([
      ['左', 3, 19, 12],
      ['上', 19, 3, 12],
      ['中', 15, 15, 20],
      ['下', 19, 35, 12],
      ['右', 35, 19, 12],
    ]);
  });

  it.each([
    [0, 0],
    [49, 0],
    [0, 49],
    [49, 49],
    [14.9, 14.9],
    [10, 10],
  ])('leaves (%p, %p) of a pad of 50 outside every key', (x, y) => {
    const under = padRegions(50).filter(
      (r) => x >= r.left && x < r.left + r.side && y >= r.top && y < r.top + r.side,
    );
    expect(under).toEqual([]);
  });

  it('tells a screen reader what each key does, not where it is', async () => {
    await showPad();
    for (const [name, label] of Object.entries(LABELS)) {
      expect(key(name)).toHaveAccessibleName(label);
      expect(screen.queryByRole('button', { name })).toBeNull();
    }
  });

  it('makes the pad as high as the tab where the tab is lower than seven ninths of its width', async () => {
    await showPad(WIDTH, 250);
    expect(StyleSheet.flatten(screen.getByTestId('video.pad').props.style)).toMatchObject({
      width: 250,
      height: 250,
    });
  });

  it('lays the keys over a square pad of seven ninths of the width', async () => {
    await showPad();
    expect(StyleSheet.flatten(screen.getByTestId('video.pad').props.style)).toMatchObject({
      width: PAD,
      height: PAD,
    });
    for (const region of padRegions(PAD)) {
      expect(StyleSheet.flatten(key(region.name).props.style)).toMatchObject({
        left: region.left,
        top: region.top,
        width: region.side,
        height: region.side,
      });
    }
  });
});

describe('keys', () => {
  it.each([
    ['左', 1, '{LEFT}'],
    ['上', 2, '{UP}'],
    ['中', 3, ' '],
    ['下', 4, '{DOWN}'],
    ['右', 5, '{RIGHT}'],
  ])('"%s" shows picture %p while held and sends %p on lift only', async (name, picture, sent) => {
    await showPad();
    expect(shownPicture()).toBe('video.picture.0');

    await fireEvent(key(name), 'pressIn');
    expect(shownPicture()).toBe(`video.picture.${picture}`);
    expect(logs.lines().at(-1)).toBe(`${name}1`);
    await wire.expectNothingMore();

    await fireEvent.press(key(name));
    await fireEvent(key(name), 'pressOut');
    expect(await wire.next(1)).toEqual([video(sent)]);
    expect(logs.lines().at(-1)).toBe(name);
    expect(shownPicture()).toBe('video.picture.0');
    await wire.expectNothingMore();
  });

  it('a press whose end is reported before its tap still sends once and returns to idle', async () => {
    await showPad();
    await fireEvent(key('右'), 'pressIn');
    await fireEvent(key('右'), 'pressOut');
    await fireEvent.press(key('右'));
    expect(await wire.next(1)).toEqual([video('{RIGHT}')]);
    expect(shownPicture()).toBe('video.picture.0');
  });

  it('a cancelled touch sends nothing and returns the idle picture', async () => {
    await showPad();
    await fireEvent(key('下'), 'pressIn');
    expect(shownPicture()).toBe('video.picture.4');
    await fireEvent(key('下'), 'pressOut');
    expect(shownPicture()).toBe('video.picture.0');
    await wire.expectNothingMore();
  });

  it('a touch on the pad outside the keys does nothing', async () => {
    await showPad();
    await fireEvent(screen.getByTestId('video.pad'), 'pressIn');
    await fireEvent.press(screen.getByTestId('video.pad'));
    expect(shownPicture()).toBe('video.picture.0');
    await wire.expectNothingMore();
  });

  it('up then down send "{UP}" then "{DOWN}", idle in between', async () => {
    await showPad();
    for (const name of ['上', '下']) {
      await fireEvent(key(name), 'pressIn');
      await fireEvent.press(key(name));
      expect(shownPicture()).toBe('video.picture.0');
    }
    expect(await wire.next(2)).toEqual([video('{UP}'), video('{DOWN}')]);
  });
});

describe('preload', () => {
  const picture = (url: string) => /player_btn_(\w+)\.png/.exec(url)?.[1];
  let pending: { resolve: () => void; reject: () => void }[];
  let prefetch: jest.SpyInstance;
  beforeEach(() => {
    pending = [];
    // Jest's stand-in for an image asset has no address; give it the one a device would have.
    jest.spyOn(Image, 'resolveAssetSource').mockImplementation((source) => ({
      uri: (source as { testUri: string }).testUri,
      width: 400,
      height: 400,
      scale: 1,
    }));
    prefetch = jest
      .spyOn(Image, 'prefetch')
      .mockImplementation(
        () =>
          new Promise<boolean>((resolve, reject) =>
            pending.push({ resolve: () => resolve(true), reject }),
          ),
      );
  });

  it('loads the six pictures in order, each after the one before, past a failure', async () => {
    const done = loadImages(PICTURES);
    const order: (string | undefined)[] = [];
    for (let i = 0; i < 6; i++) {
      await Promise.resolve();
      expect(prefetch).toHaveBeenCalledTimes(i + 1);
      order.push(picture(prefetch.mock.calls[i]![0]));
      // The third one fails; the chain goes on.
      if (i === 2) pending.shift()!.reject();
      else pending.shift()!.resolve();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await done;
    expect(order).toEqual(['player', 'left', 'upper', 'play', 'down', 'right']);
  });

  it('starts a preload with every draw of the pad', async () => {
    await showPad();
    const starts = () => prefetch.mock.calls.filter(([url]) => picture(url) === 'player').length;
    const before = starts();
    expect(before).toBeGreaterThan(0);
    await fireEvent(key('右'), 'pressIn');
    expect(starts()).toBeGreaterThan(before);
  });
});
