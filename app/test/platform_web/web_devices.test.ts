// The click feedback and the laser pen in a browser: the Vibration API where the browser has
// it, and the rotation rate of the window's 'devicemotion' events as the gyroscope.
import { Global } from '../../src/common/global';
import { ControlStateModel } from '../../src/models/state_model/control_state_model';
import { readingOf } from '../../src/platform/gyroscope.web';
import { connectedPcPerTest } from '../support/loopback';
import { openPage, type Page } from './browser';

// The web build resolves these to their `.web.ts` files; the native Jest preset does not.
jest.mock('../../src/platform/vibrator', () =>
  jest.requireActual('../../src/platform/vibrator.web'),
);
jest.mock('../../src/platform/gyroscope', () =>
  jest.requireActual('../../src/platform/gyroscope.web'),
);

describe('vibration', () => {
  afterEach(() => {
    delete (navigator as { vibrate?: unknown }).vibrate;
  });

  it('asks the Vibration API for 50 ms where the browser has one', async () => {
    // Node's navigator has no vibrator: this stands in for a phone browser's.
    const vibrate = jest.fn(() => true);
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: vibrate });
    await Global.vibrate();
    expect(vibrate.mock.calls).toEqual([[50]]);
  });

  it('does nothing where the browser has none', async () => {
    expect('vibrate' in navigator).toBe(false);
    await expect(Global.vibrate()).resolves.toBeUndefined();
  });
});

describe('gyroscope readings from devicemotion', () => {
  it.each([
    // alpha, beta, gamma in deg/s (about z, x, y) → x, y, z in rad/s
    [
      { alpha: 180, beta: -90, gamma: 45 },
      { x: -Math.PI / 2, y: Math.PI / 4, z: Math.PI },
    ],
    [
      { alpha: 0, beta: 0, gamma: 0 },
      { x: 0, y: 0, z: 0 },
    ],
    [null, null],
    [{ alpha: null, beta: 1, gamma: 1 }, null],
  ])('reads %j as %j', (rotationRate, reading) => {
    const event = { rotationRate } as Pick<DeviceMotionEvent, 'rotationRate'>;
    const result = readingOf(event);
    if (reading === null) expect(result).toBeNull();
    else
      for (const axis of ['x', 'y', 'z'] as const) expect(result![axis]).toBeCloseTo(reading[axis]);
  });
});

describe('the laser pen on devicemotion', () => {
  const connected = connectedPcPerTest();
  let page: Page;
  beforeEach(() => {
    page = openPage('http://pc.test/');
  });
  afterEach(() => page.close());

  const motion = (alpha: number, beta: number, gamma: number) => {
    const event = new page.dom.window.Event('devicemotion');
    Object.assign(event, { rotationRate: { alpha, beta, gamma } });
    page.dom.window.dispatchEvent(event);
  };

  it("moves the pointer from the window's motion events while the laser pen is held", async () => {
    const model = connected.track(new ControlStateModel(connected.link));
    motion(90, 90, 0);
    model.isLaserPen = true;
    // 90 deg/s about z and -45 deg/s about x: trunc(π/2 × -20), trunc(-π/4 × -20).
    motion(90, -45, 10);
    model.isLaserPen = false;
    motion(90, 90, 0);
    model.dispose();
    model.isLaserPen = true;
    motion(90, 90, 0);
    model.sendString('end');

    const messages = await connected.pc.messages(2);
    expect(messages).toEqual([
      { MessageType: 0, X: -31, Y: 15, WheelValue: -1, MouseCommand: 0 },
      { MessageType: 1, InputString: 'end' },
    ]);
  });
});
