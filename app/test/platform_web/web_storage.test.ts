// What the web build keeps in the browser: the custom buttons file in local storage through the
// web files edge, and the preferences through async-storage's own web implementation, both on
// jsdom's real Storage and read back by a freshly loaded app, as after a reload.
import { openPage, type Page } from './browser';

// The web build resolves these to their web files; the native Jest preset does not, so these
// tests pick them: the app's `.web.ts` files edge, and async-storage's web implementation in
// place of the library's Jest mock.
jest.mock('../../src/platform/files', () => jest.requireActual('../../src/platform/files.web'));
jest.mock('../../src/platform/stored_now', () =>
  jest.requireActual('../../src/platform/stored_now.web'),
);
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/lib/commonjs/AsyncStorage.js'),
);

const FILE = 'tenrik.documents/custom.json';
const TEMP = 'tenrik.documents/custom.json.tmp';

type App = typeof import('../../src/common/global') & {
  preferences: typeof import('../../src/platform/preferences');
  loading: typeof import('../../src/pages/loading');
};

/** The app's modules loaded anew, over the same page storage. */
function freshApp(): App {
  let app!: App;
  jest.isolateModules(() => {
    app = {
      ...require('../../src/common/global'),
      preferences: require('../../src/platform/preferences'),
      loading: require('../../src/pages/loading'),
    };
  });
  return app;
}

const items = (app: App) => app.Global.customButtons.items.map(({ name, value }) => [name, value]);

let page: Page;

beforeEach(() => {
  page = openPage('http://pc.test/#k=secret');
});

afterEach(() => {
  page.close();
});

describe('custom buttons in local storage', () => {
  it('starts the file as {} and keeps the exact JSON text across a reload', async () => {
    const first = freshApp();
    await first.Global.loadCustomButtons();
    expect(localStorage.getItem(FILE)).toBe('{}');

    first.Global.customButtons.items = [
      new first.CustomButtonItem('自定义按键', '{F5}'),
      new first.CustomButtonItem('引号"与\\', ''),
    ];
    await first.Global.saveCustomButtons();
    expect(localStorage.getItem(FILE)).toBe(
      '{"buttons":[{"name":"自定义按键","value":"{F5}"},{"name":"引号\\"与\\\\","value":""}]}',
    );
    expect(localStorage.getItem(TEMP)).toBeNull();

    page.goTo('http://pc.test/');
    const reloaded = freshApp();
    await reloaded.Global.loadCustomButtons();
    expect(items(reloaded)).toEqual([
      ['自定义按键', '{F5}'],
      ['引号"与\\', ''],
    ]);
  });

  it('recovers the finished rewrite when the page closed before it replaced the file', async () => {
    localStorage.setItem(TEMP, '{"buttons":[{"name":"a","value":"^l"}],"other":1}');
    const app = freshApp();
    await app.Global.loadCustomButtons();
    expect(items(app)).toEqual([['a', '^l']]);
    expect(localStorage.getItem(TEMP)).toBeNull();

    await app.Global.saveCustomButtons();
    expect(localStorage.getItem(FILE)).toBe('{"buttons":[{"name":"a","value":"^l"}],"other":1}');
  });

  it('keeps the stored buttons when the storage is full', async () => {
    localStorage.setItem(FILE, '{"buttons":[{"name":"a","value":"b"}]}');
    const app = freshApp();
    await app.Global.loadCustomButtons();
    // Fill the origin's quota (jsdom keeps the browsers' usual 5 million code units).
    const filler = 'x'.repeat(1_000_000);
    let filled = 0;
    try {
      for (; filled < 10; filled += 1) localStorage.setItem(`filler${filled}`, filler);
    } catch {
      // The quota is reached.
    }
    expect(filled).toBeLessThan(10);

    app.Global.customButtons.items.push(new app.CustomButtonItem('c', 'd'.repeat(1_000_000)));
    await expect(app.Global.saveCustomButtons()).rejects.toThrow();
    expect(localStorage.getItem(FILE)).toBe('{"buttons":[{"name":"a","value":"b"}]}');
  });
});

describe('preferences in local storage', () => {
  it('reads a switch stored before the reload, and true where none is', async () => {
    const first = freshApp();
    expect(await first.Global.getIsMouseSound()).toBe(true);
    expect(await first.Global.setIsMouseSound(false)).toBe(true);
    await first.preferences.setBool('hasSkip', true);

    page.goTo('http://pc.test/');
    const reloaded = freshApp();
    expect(await reloaded.Global.getIsMouseSound()).toBe(false);
    expect(await reloaded.Global.getIsMouseVibration()).toBe(true);
    expect(await reloaded.preferences.getBool('hasSkip')).toBe(true);
    expect(localStorage.getItem('isMouseSound')).toBe('false');
  });
});

describe('the first screen, chosen from local storage before anything is drawn', () => {
  it('is the intro until it was finished, then the home screen after every reload', async () => {
    const first = freshApp();
    expect(first.loading.startRoute()).toBe('splash');
    await first.preferences.setBool(first.loading.HAS_SKIP, false);
    expect(first.loading.startRoute()).toBe('splash');
    await first.preferences.setBool(first.loading.HAS_SKIP, true);

    page.goTo('http://pc.test/');
    expect(freshApp().loading.startRoute()).toBe('homePage');
  });

  it('leaves it to the start page when the storage cannot be read', () => {
    // A browser with the site's storage turned off throws on every access to it.
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get: () => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
    expect(freshApp().loading.startRoute()).toBe('loading');
  });
});
