import AsyncStorage from '@react-native-async-storage/async-storage';
import { Vibration } from 'react-native';

import { MouseStateModel } from '../../src/models/state_model/mouse_state_model';
import { audioPlayers } from '../support/devices';
import { connectedPcPerTest } from '../support/loopback';

const vibrate = Vibration.vibrate as jest.Mock;
const getItem = AsyncStorage.getItem as jest.Mock;

beforeEach(async () => {
  jest.clearAllMocks();
  await AsyncStorage.clear();
});

const connected = connectedPcPerTest();
const newModel = () => connected.track(new MouseStateModel(connected.link));

/** The JSON texts that reached the PC, in order, once `count` of them have arrived. */
async function received(count: number): Promise<string[]> {
  return (await connected.pc.messages(count)).map((message) => JSON.stringify(message));
}

const click = (command: number) =>
  `{"MessageType":0,"X":0,"Y":0,"WheelValue":0,"MouseCommand":${command}}`;

describe('move', () => {
  it('hands each displacement on as it is, 0, 0 included', async () => {
    const model = newModel();
    model.move(12, -5);
    model.move(0, 0);
    expect(await received(2)).toEqual([
      '{"MessageType":0,"X":12,"Y":-5,"WheelValue":0,"MouseCommand":0}',
      '{"MessageType":0,"X":0,"Y":0,"WheelValue":0,"MouseCommand":0}',
    ]);
  });
});

describe('clicks', () => {
  type Click = 'leftClick' | 'middleClick' | 'rightClick';
  const cases: {
    name: string;
    stored: Record<string, string>;
    run: [Click, { isPlaySound?: boolean }?];
    events: string[];
    command: number;
  }[] = [
    {
      name: 'settings absent, no sound asked',
      stored: {},
      run: ['leftClick'],
      events: ['read isMouseVibration', 'vibrate 50', 'send'],
      command: 1,
    },
    {
      name: 'both settings on, sound asked',
      stored: { isMouseSound: 'true', isMouseVibration: 'true' },
      run: ['rightClick', { isPlaySound: true }],
      events: ['read isMouseSound', 'play', 'read isMouseVibration', 'vibrate 50', 'send'],
      command: 2,
    },
    {
      name: 'sound off, vibration on',
      stored: { isMouseSound: 'false', isMouseVibration: 'true' },
      run: ['middleClick', { isPlaySound: true }],
      events: ['read isMouseSound', 'read isMouseVibration', 'vibrate 50', 'send'],
      command: 3,
    },
    {
      name: 'vibration off',
      stored: { isMouseVibration: 'false' },
      run: ['leftClick', { isPlaySound: true }],
      events: ['read isMouseSound', 'play', 'read isMouseVibration', 'send'],
      command: 1,
    },
  ];

  it.each(cases)(
    '$name: feedback first, then the message',
    async ({ stored, run, events, command }) => {
      await AsyncStorage.multiSet(Object.entries(stored));
      const model = newModel();
      const send = jest.spyOn(connected.link, 'sendMessage');
      const [operation, options] = run;
      await model[operation](options);

      const player = audioPlayers().at(-1)!;
      const log = [
        ...getItem.mock.calls.map((call, i) => [
          getItem.mock.invocationCallOrder[i],
          `read ${call[0]}`,
        ]),
        ...player.play.mock.invocationCallOrder.map((order) => [order, 'play']),
        ...vibrate.mock.calls.map((call, i) => [
          vibrate.mock.invocationCallOrder[i],
          `vibrate ${call[0]}`,
        ]),
        ...send.mock.invocationCallOrder.map((order) => [order, 'send']),
      ] as [number, string][];
      expect(log.sort(([a], [b]) => a - b).map(([, event]) => event)).toEqual(events);
      expect(await received(1)).toEqual([click(command)]);
      send.mockRestore();
    },
  );

  it('opens the click sound on the first sounded click and replays it afterwards', async () => {
    const model = newModel();
    for (let i = 0; i < 3; i++) await model.leftClick({ isPlaySound: true });
    const [player] = audioPlayers().slice(-1);
    expect(player!.replace).toHaveBeenCalledTimes(1);
    expect(player!.replace).toHaveBeenCalledWith(require('../../assets/raw/click.wav'));
    expect(player!.play).toHaveBeenCalledTimes(3);
    expect(player!.seekTo.mock.calls).toEqual([[0], [0]]);
    expect(player!.seekTo.mock.invocationCallOrder[0]).toBeLessThan(
      player!.play.mock.invocationCallOrder[1]!,
    );

    // A new model has a player of its own and opens the sound again.
    const next = newModel();
    await next.rightClick({ isPlaySound: true });
    expect(audioPlayers().at(-1)).not.toBe(player);
    expect(audioPlayers().at(-1)!.replace).toHaveBeenCalledTimes(1);
    expect(await received(4)).toHaveLength(4);
  });

  it('still clicks when the player or the vibrator fails, but not when a setting cannot be read', async () => {
    const model = newModel();
    await model.leftClick({ isPlaySound: true });
    audioPlayers()
      .at(-1)!
      .play.mockImplementationOnce(() => {
        throw new Error('no audio');
      });
    vibrate.mockImplementationOnce(() => {
      throw new Error('no vibrator');
    });
    await model.rightClick({ isPlaySound: true });

    getItem.mockRejectedValueOnce(new Error('store unavailable'));
    await expect(model.middleClick()).rejects.toThrow('store unavailable');
    model.move(1, 1);
    expect(await received(3)).toEqual([
      click(1),
      click(2),
      '{"MessageType":0,"X":1,"Y":1,"WheelValue":0,"MouseCommand":0}',
    ]);
  });

  it('releases its player on dispose and plays nothing afterwards', async () => {
    const model = newModel();
    const player = audioPlayers().at(-1)!;
    model.dispose();
    expect(player.remove).toHaveBeenCalledTimes(1);
    await model.leftClick({ isPlaySound: true });
    expect(player.play).not.toHaveBeenCalled();
    expect(await received(1)).toEqual([click(1)]);
  });
});
