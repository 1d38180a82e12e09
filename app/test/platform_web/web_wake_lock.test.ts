// Keeping the screen on in a browser: the Screen Wake Lock API where the browser has it, asked
// for again whenever the page is visible again (the browser lets go of it when hidden), and
// nothing at all where it is missing or refused.
import { allowScreenSleep, keepScreenOn } from '../../src/platform/keep_awake.web';
import { collectLogs } from '../support/logs';

/** The page's document as far as the wake lock reads it. */
const page = Object.assign(new EventTarget(), { visibilityState: 'visible' });

class Sentinel extends EventTarget {
  released = false;
  release = jest.fn(async () => {
    this.released = true;
    this.dispatchEvent(new Event('release'));
  });
}

let sentinels: Sentinel[];
const request = jest.fn(async (_type: string) => {
  const sentinel = new Sentinel();
  sentinels.push(sentinel);
  return sentinel;
});

const settle = () => new Promise((resolve) => setImmediate(resolve));

function show(state: 'visible' | 'hidden'): void {
  page.visibilityState = state;
  page.dispatchEvent(new Event('visibilitychange'));
}

beforeAll(() => {
  Object.defineProperty(globalThis, 'document', { configurable: true, value: page });
});

beforeEach(() => {
  sentinels = [];
  request.mockClear();
  page.visibilityState = 'visible';
  Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: { request } });
});

afterEach(async () => {
  allowScreenSleep();
  await settle();
  delete (navigator as { wakeLock?: unknown }).wakeLock;
  jest.restoreAllMocks();
});

it('holds a screen wake lock until the screen may sleep again', async () => {
  keepScreenOn();
  await settle();
  expect(request.mock.calls).toEqual([['screen']]);
  allowScreenSleep();
  expect(sentinels[0]!.release).toHaveBeenCalledTimes(1);
});

it('asks again when the page is visible after the browser let go of it', async () => {
  keepScreenOn();
  await settle();
  show('hidden');
  await sentinels[0]!.release(); // the browser's own release of a hidden page's lock
  await settle();
  expect(request).toHaveBeenCalledTimes(1);
  show('visible');
  await settle();
  expect(request).toHaveBeenCalledTimes(2);

  allowScreenSleep();
  show('hidden');
  show('visible');
  await settle();
  expect(request).toHaveBeenCalledTimes(2);
});

it('releases a lock that arrives after the screen was let sleep', async () => {
  keepScreenOn();
  allowScreenSleep(); // before the request has answered
  await settle();
  expect(sentinels[0]!.released).toBe(true);
});

it('does nothing where the browser has no wake lock, or refuses it', async () => {
  delete (navigator as { wakeLock?: unknown }).wakeLock;
  expect(() => keepScreenOn()).not.toThrow();
  expect(() => allowScreenSleep()).not.toThrow();

  const log = collectLogs();
  const refuse = jest.fn(async () => {
    throw new DOMException('not allowed', 'NotAllowedError');
  });
  Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: { request: refuse } });
  keepScreenOn();
  await settle();
  expect(refuse).toHaveBeenCalledTimes(1);
  expect(log.lines()).toContain('wake lock: NotAllowedError: not allowed');
});
