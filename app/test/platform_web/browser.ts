// The parts of a browser page that the web platform edges read, taken from jsdom: the page's
// address, its local and session storage and the window's events. Node itself gives the rest (fetch, WebSocket,
// EventTarget; jest.setup.js gives the tests Node's fetch). The app's Jest preset runs in Node,
// where these globals are missing.
import { JSDOM } from 'jsdom';

export interface Page {
  readonly dom: JSDOM;
  /** Navigates to `url` in place, as a reload at that address does; storage stays. */
  goTo(url: string): void;
  /** Takes the globals away again. */
  close(): void;
}

const NAMES = ['location', 'localStorage', 'sessionStorage'] as const;
const EVENTS = ['addEventListener', 'removeEventListener'] as const;

export function openPage(url: string): Page {
  const dom = new JSDOM('', { url });
  for (const name of NAMES) {
    Object.defineProperty(globalThis, name, {
      configurable: true,
      get: () => dom.window[name],
    });
  }
  for (const name of EVENTS) {
    Object.defineProperty(globalThis, name, {
      configurable: true,
      value: dom.window[name].bind(dom.window),
    });
  }
  return {
    dom,
    goTo: (next) => dom.reconfigure({ url: next }),
    close() {
      for (const name of [...NAMES, ...EVENTS])
        delete (globalThis as Record<string, unknown>)[name];
      dom.window.close();
    },
  };
}
