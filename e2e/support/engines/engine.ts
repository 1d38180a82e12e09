// One phone-sized page in any of the three browser engines Debian ships (chromium, firefox-esr,
// WebKitGTK), driven the way a finger goes, behind one small interface: the core browser tests
// and the benchmark run the same steps in each. Never a downloaded browser.
export type EngineName = 'chromium' | 'firefox' | 'webkit';

export interface Point {
  x: number;
  y: number;
}

export interface EnginePage {
  readonly engine: EngineName;
  /**
   * What reaches the page from `tap` and `drag`: touch events (and the pointer events of a
   * touch), or, where the engine's driver turns touch actions into mouse events (WebKitGTK's),
   * the mouse's.
   */
  readonly input: 'touch' | 'mouse';
  /** The viewport in CSS pixels. */
  readonly size: { width: number; height: number };
  goto(url: string): Promise<void>;
  back(): Promise<void>;
  /**
   * Reloads the page: until its load event, or with `untilLoaded: false` (where the engine's
   * driver can) only until the new document is there, as a finger need not wait for the rest.
   */
  reload(options?: { untilLoaded?: boolean }): Promise<void>;
  /** Runs `fn(arg)` in the page; `fn` must stand on its own (it is sent as its source). */
  evaluate<A, R>(fn: (arg: A) => R, arg: A): Promise<Awaited<R>>;
  /** One finger down at `point`, held `holdMs`, lifted. */
  tap(point: Point, holdMs?: number): Promise<void>;
  /** One finger down at `start`, moved by each step a frame apart, lifted. */
  drag(start: Point, steps: readonly (readonly [number, number])[]): Promise<void>;
  /** Types `text` on the keyboard, into what has the focus. */
  type(text: string): Promise<void>;
  screenshot(path: string): Promise<void>;
  /**
   * Slows the page's CPU `rate` times (1: the machine's own speed), for this page and the
   * documents it loads later. Only chromium can (the DevTools protocol's CPU throttling).
   */
  throttleCpu?(rate: number): Promise<void>;
  /** Runs `fn` in every document this page loads, before the document's own scripts. */
  addInitScript?(fn: () => void): Promise<void>;
  close(): Promise<void>;
}

/** Starts a browser of one engine; `page()` opens a fresh phone (its own storage). */
export interface Engine {
  readonly name: EngineName;
  page(): Promise<EnginePage>;
  close(): Promise<void>;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `fn(arg)` is truthy in the page, asking again every 50 ms; returns its value. */
export async function waitUntil<A, R>(
  page: EnginePage,
  what: string,
  fn: (arg: A) => R,
  arg: A,
  timeoutMs = 15_000,
): Promise<NonNullable<Awaited<R>>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    let value: Awaited<R> | undefined;
    try {
      value = await page.evaluate(fn, arg);
    } catch {
      // The page is between two documents (a reload, back): ask again.
    }
    if (value) return value as NonNullable<Awaited<R>>;
    if (Date.now() > deadline) throw new Error(`${page.engine}: no ${what} within ${timeoutMs} ms`);
    await sleep(50);
  }
}

/**
 * Where to find an element: by test id, by a CSS selector, or by its exact text (inside a test
 * id or not).
 */
export type Target = { testId: string } | { selector: string } | { text: string; within?: string };

const describe = (target: Target) =>
  'testId' in target
    ? `[data-testid="${target.testId}"]`
    : 'selector' in target
      ? target.selector
      : `"${target.text}"`;

/** The centre of a visible element that `target` names, once there is one. */
export function centreOf(page: EnginePage, target: Target, timeoutMs?: number): Promise<Point> {
  return waitUntil(
    page,
    describe(target),
    (t: Target) => {
      const visible = (el: Element) => {
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
      };
      let found: Element | undefined;
      if ('testId' in t || 'selector' in t) {
        const selector = 'testId' in t ? `[data-testid="${t.testId}"]` : t.selector;
        found = [...document.querySelectorAll(selector)].find(visible);
      } else {
        const scope = t.within
          ? document.querySelector(`[data-testid="${t.within}"]`)
          : document.body;
        found = [...(scope?.querySelectorAll('*') ?? [])].find(
          (el) => el.childElementCount === 0 && el.textContent === t.text && visible(el),
        );
      }
      if (!found) return null;
      const box = found.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    },
    target,
    timeoutMs,
  );
}

export async function tapOn(page: EnginePage, target: Target, holdMs?: number): Promise<void> {
  await page.tap(await centreOf(page, target), holdMs);
}

/** Whether a visible element that `target` names is there now. */
export async function isShown(page: EnginePage, target: Target): Promise<boolean> {
  try {
    await centreOf(page, target, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits until nothing visible that `target` names is left. */
export async function waitGone(page: EnginePage, target: Target): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (await isShown(page, target)) {
    if (Date.now() > deadline) throw new Error(`${page.engine}: ${describe(target)} stayed`);
    await sleep(50);
  }
}

/** Waits for the intro's track to come to rest on slide `index`. */
export async function introAt(page: EnginePage, index: number): Promise<void> {
  await centreOf(page, { testId: `splash.dot.${index}.current` });
  await waitUntil(
    page,
    `slide ${index}`,
    (slide) =>
      document.querySelector<HTMLElement>('[data-testid="splash.track"]')?.style.transform ===
      `translateX(${-slide * innerWidth}px)`,
    index,
  );
}
