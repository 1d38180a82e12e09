// The parts of a browser page that the web platform edges read, taken from jsdom: the page's
// address, its local and session storage and the window's events. Node itself gives the rest (fetch, WebSocket,
// EventTarget). The app's Jest preset runs in Node, where these globals are missing; a test file
// that fetches runs in ./environment.js, which keeps Node's fetch for this helper.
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

const scope = globalThis as { fetch: typeof fetch; __nodeFetch?: typeof fetch };

export function openPage(url: string): Page {
  const dom = new JSDOM('', { url });
  const presetFetch = scope.fetch;
  if (scope.__nodeFetch) scope.fetch = scope.__nodeFetch;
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
      scope.fetch = presetFetch;
      dom.window.close();
    },
  };
}
