// The pages a person opens from the home screen (the connect screen, settings, mouse settings,
// the custom-button editor, about) come in bundles of their own in the web build, loaded when
// they open. Each opens and works on its first open in each of the three engines, behind the
// slow link (5 Mbit/s, 20 ms), straight after the home screen is up, while the browser may still
// be fetching them. In chromium, whose driver can watch the page's scripts run, the first screen
// runs only the bundles its page names, and a later page's bundle runs when that page opens.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startPcProgram } from '@tenrik/testkit';

import {
  ENGINES,
  centreOf,
  missingEngine,
  startEngine,
  tapOn,
  type EnginePage,
  type Target,
} from './support/engines/index.ts';
import { startSlowLink } from './support/slow_link.ts';
import { buildWebApp } from './support/web_build.ts';

/** Notes the source of each script element once it has run (before the page's own scripts). */
function recordScripts(): void {
  const ran: string[] = [];
  Object.assign(window, { ranScripts: ran });
  // A load event reaches the document, not the window.
  document.addEventListener(
    'load',
    (event) => {
      if (event.target instanceof HTMLScriptElement && event.target.src) ran.push(event.target.src);
    },
    true,
  );
}

const ranScripts = (page: EnginePage) =>
  page.evaluate(() => (window as unknown as { ranScripts: string[] }).ranScripts.slice(), null);

/** The scripts the page's HTML names (they stay in the document; loaded chunks do not). */
const namedScripts = (page: EnginePage) =>
  page.evaluate(() => [...document.scripts].map((s) => s.src).filter(Boolean), null);

const bundles = (sources: string[]) => sources.filter((src) => src.includes('/_expo/')).sort();

/**
 * Each later page, how a person opens it, what it shows, and whether a bundle of its own runs
 * then. The settings page has none: the mouse settings use a part of it, and Metro puts code that
 * two later bundles share into the common bundle that the page names.
 */
const LATER_PAGES: { name: string; open: Target[]; shows: Target; ownBundle: boolean }[] = [
  {
    name: 'connect',
    open: [{ testId: 'home.connection.connected' }],
    shows: { text: '可连接设备' },
    ownBundle: true,
  },
  {
    name: 'settings',
    open: [{ testId: 'home.config' }],
    shows: { text: '鼠标设置' },
    ownBundle: false,
  },
  {
    name: 'mouse settings',
    open: [{ testId: 'home.config' }, { text: '鼠标设置' }],
    shows: { testId: 'configMouse.sound' },
    ownBundle: true,
  },
  {
    name: 'custom-button editor',
    open: [{ testId: 'home.config' }, { text: '自定义按键' }],
    shows: { selector: '[role="button"][aria-label="添加"]' },
    ownBundle: true,
  },
  {
    name: 'about',
    open: [{ testId: 'home.config' }, { text: '关于' }],
    // The maker's site, as the about page shows it.
    shows: { text: 'https://tenrik.example.com' },
    ownBundle: true,
  },
];

for (const name of ENGINES) {
  const missing = missingEngine(name);
  if (missing) console.log(`skipped ${name}: ${missing}`);
  test(
    `each later page opens on its first open in ${name}, over the slow link`,
    { skip: missing ?? false, timeout: 300_000 },
    async (t) => {
      const build = await buildWebApp();
      t.after(() => build.remove());
      const pc = await startPcProgram({ webRoot: build.dir });
      t.after(() => pc.stop());
      const link = await startSlowLink(Number(new URL(pc.url).port));
      t.after(() => link.close());
      const engine = await startEngine(name);
      t.after(() => engine.close());

      for (const later of LATER_PAGES) {
        await t.test(later.name, async () => {
          // A fresh phone each time: nothing fetched or run before.
          const page = await engine.page();
          try {
            await page.addInitScript?.(recordScripts);
            await page.goto(pc.url.replace(/:\d+\//, `:${link.port}/`));
            await tapOn(page, { text: '跳过' });
            await centreOf(page, { testId: 'splash.dot.2.current' });
            await tapOn(page, { text: '进入' });
            await centreOf(page, { testId: 'home.connection.connected' });
            const firstScreen = page.addInitScript ? await ranScripts(page) : null;
            if (firstScreen)
              assert.deepEqual(bundles(firstScreen), bundles(await namedScripts(page)));
            for (const target of later.open) await tapOn(page, target);
            await centreOf(page, later.shows);
            if (firstScreen) {
              const opened = bundles((await ranScripts(page)).slice(firstScreen.length));
              assert.equal(opened.length > 0, later.ownBundle, `${later.name}: ran ${opened}`);
            }
          } finally {
            await page.close();
          }
        });
      }
    },
  );
}
