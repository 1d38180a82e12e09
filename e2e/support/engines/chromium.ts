// Debian's chromium through playwright-core, with real touch events through the DevTools
// protocol (the phone context of ../phone.ts), its back-forward cache on as in a phone's Chrome.
import type { Engine, EnginePage } from './engine.ts';
import { launchBrowser, phoneContext, touchDrag, touchTap } from '../phone.ts';

export async function startChromium(): Promise<Engine> {
  const browser = await launchBrowser([], { backForwardCache: true });
  return {
    name: 'chromium',
    async page(): Promise<EnginePage> {
      const context = await phoneContext(browser);
      context.setDefaultTimeout(15_000);
      const page = await context.newPage();
      return {
        engine: 'chromium',
        input: 'touch',
        size: page.viewportSize()!,
        goto: async (url) => void (await page.goto(url)),
        // A page from the back-forward cache fires no load event.
        back: async () => void (await page.goBack({ waitUntil: 'commit' })),
        reload: async ({ untilLoaded = true } = {}) =>
          void (await page.reload({ waitUntil: untilLoaded ? 'load' : 'commit' })),
        evaluate: (fn, arg) => page.evaluate(fn as never, arg) as Promise<never>,
        tap: (point, holdMs) => touchTap(page, point, holdMs),
        drag: (start, steps) => touchDrag(page, start, steps),
        // Key by key, as a hardware keyboard types; text outside the keyboard's keys (Chinese)
        // comes as an input method's commit.
        type: (text) =>
          /^[\x20-\x7e]*$/.test(text) ? page.keyboard.type(text) : page.keyboard.insertText(text),
        screenshot: async (path) => void (await page.screenshot({ path })),
        throttleCpu: async (rate) => {
          const cdp = await context.newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        },
        addInitScript: async (fn) => void (await page.addInitScript(fn)),
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}
