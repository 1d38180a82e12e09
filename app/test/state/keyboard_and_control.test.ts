import { ControlStateModel } from '../../src/models/state_model/control_state_model';
import { KeyBoardStateModel } from '../../src/models/state_model/keyboard_state_model';
import {
  PPTCommand,
  VideoCommand,
  type PPTCommand as PPTCommandValue,
} from '../../src/models/protocol/message';
import { emitGyroscope, gyroscopeListenerCount } from '../support/devices';
import { connectedPcPerTest } from '../support/loopback';

const connected = connectedPcPerTest();
const newControl = () => connected.track(new ControlStateModel(connected.link));

/** Sends a marker text and returns the JSON texts the PC received before it. */
async function receivedBefore(marker: string): Promise<string[]> {
  connected.link.sendMessage(JSON.stringify({ MessageType: 1, InputString: marker }));
  let count = 1;
  for (;;) {
    const messages = (await connected.pc.messages(count)).map((message) => JSON.stringify(message));
    const end = messages.findIndex((text) => text.includes(`"InputString":"${marker}"`));
    if (end !== -1) return messages.slice(0, end);
    count = messages.length + 1;
  }
}

describe('sendString', () => {
  const models = [
    ['KeyBoardStateModel', () => new KeyBoardStateModel(connected.link)],
    ['ControlStateModel', () => newControl()],
  ] as const;

  it.each(models)('%s sends the text exactly as given, and nothing for ""', async (_, create) => {
    const model = create();
    const texts = ['', '{BACKSPACE}', ' ', 'ab', '你好', 'a"b\\c\nd', '+^%{}'];
    texts.forEach((text) => model.sendString(text));
    expect(await receivedBefore('end')).toEqual([
      '{"MessageType":1,"InputString":"{BACKSPACE}"}',
      '{"MessageType":1,"InputString":" "}',
      '{"MessageType":1,"InputString":"ab"}',
      '{"MessageType":1,"InputString":"你好"}',
      '{"MessageType":1,"InputString":"a\\"b\\\\c\\nd"}',
      '{"MessageType":1,"InputString":"+^%{}"}',
    ]);
  });
});

describe('KeyBoardStateModel', () => {
  it('starts with an empty text and auto-send on', () => {
    const model = new KeyBoardStateModel(connected.link);
    expect(model.textEditingController.text).toBe('');
    expect(model.textEditingController.selection).toEqual({ start: 0, end: 0 });
    expect(model.isAutoSend).toBe(true);
  });
});

describe('ControlStateModel commands', () => {
  it('sends each presentation and video command as its key text', async () => {
    const model = newControl();
    Object.values(PPTCommand).forEach((command) => model.sendPPTCommand(command));
    Object.values(VideoCommand).forEach((command) => model.sendVideoCommand(command));
    model.sendPPTCommand(9 as PPTCommandValue);
    expect(await receivedBefore('end')).toEqual([
      ...['{F5}', '{ESC}', '{UP}', '{DOWN}', '^l'].map(
        (key) => `{"MessageType":3,"InputKey":"${key}"}`,
      ),
      ...['{UP}', '{DOWN}', '{LEFT}', '{RIGHT}', ' '].map(
        (key) => `{"MessageType":2,"InputKey":"${key}"}`,
      ),
    ]);
  });
});

describe('ControlStateModel gyroscope pointer', () => {
  const move = (x: number, y: number) =>
    `{"MessageType":0,"X":${x},"Y":${y},"WheelValue":-1,"MouseCommand":0}`;

  it.each([
    { rates: [0, 0, 0], sent: move(0, 0) },
    { rates: [0, 0, 0.07], sent: move(-1, 0) },
    { rates: [0, 0, -0.07], sent: move(1, 0) },
    { rates: [0, 0, 0.049], sent: move(0, 0) },
    { rates: [-0.26, 0, 0.5], sent: move(-10, 5) },
    { rates: [0.5, 9, 0], sent: move(0, -10) },
  ])('turns x, y, z rates $rates into $sent', async ({ rates: [x, y, z], sent }) => {
    const model = newControl();
    model.isLaserPen = true;
    emitGyroscope(x!, y!, z!);
    expect(await receivedBefore('end')).toEqual([sent]);
  });

  it('sends nothing for a non-finite reading and carries on with the next', async () => {
    const model = newControl();
    model.isLaserPen = true;
    emitGyroscope(Number.NaN, 0, 0);
    emitGyroscope(0, 0, Number.POSITIVE_INFINITY);
    emitGyroscope(1e308, 0, 0);
    emitGyroscope(0.1, 0, 0.1);
    expect(await receivedBefore('end')).toEqual([move(-2, -2)]);
  });

  it('ignores readings while the laser pen is off and after the model is released', async () => {
    const model = newControl();
    emitGyroscope(5, 5, 5);
    model.isLaserPen = true;
    emitGyroscope(0, 0, 0.1);
    model.isLaserPen = false;
    emitGyroscope(5, 5, 5);

    const listeners = gyroscopeListenerCount();
    model.isLaserPen = true;
    model.dispose();
    expect(gyroscopeListenerCount()).toBe(listeners - 1);
    emitGyroscope(5, 5, 5);
    expect(await receivedBefore('end')).toEqual([move(-2, 0)]);
  });
});
