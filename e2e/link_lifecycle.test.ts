// The link through a phone's day in a real browser: the web app in a phone-sized chromium
// against the real PC server, which the test freezes with SIGSTOP (its own child, by pid) as a
// PC that went to sleep. A connect to it gives up and names it; a live link notices it within
// about 10 s and comes back by itself when it runs again; the hidden page stops asking for
// announcements; the screen is kept on while the touchpad or remote tab is shown and connected.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startPcProgram, type PcProgram } from '@tenrik/testkit';

import {
  launchBrowser,
  missingBrowser,
  phoneContext,
  recordedPage,
  touchDrag,
  centreOf,
} from './support/phone.ts';
import { buildWebApp } from './support/web_build.ts';

const missing = missingBrowser();
if (missing) console.log(`skipped: ${missing}`);

const SHOTS = process.env.TENRIK_E2E_SHOTS;

test(
  'the link notices a sleeping PC, comes back by itself, and keeps the screen on',
  { skip: missing ?? false, timeout: 600_000 },
  async (t) => {
    const build = await buildWebApp();
    t.after(() => build.remove());
    const pc: PcProgram = await startPcProgram({ webRoot: build.dir });
    const signal = (name: NodeJS.Signals) => {
      const { child } = pc.program;
      if (child.exitCode === null && child.signalCode === null) process.kill(child.pid!, name);
    };
    t.after(async () => {
      signal('SIGCONT');
      await pc.stop();
    });
    const browser = await launchBrowser();
    t.after(() => browser.close());
    const context = await phoneContext(browser);
    context.setDefaultTimeout(15_000);
    await context.addInitScript(() => {
      // What the page asks of the Screen Wake Lock API, around the browser's own.
      const wakeLocks: string[] = [];
      const api = navigator.wakeLock;
      if (api) {
        const request = api.request.bind(api);
        api.request = async (type) => {
          const sentinel = await request(type);
          wakeLocks.push('request');
          sentinel.addEventListener('release', () => wakeLocks.push('release'));
          return sentinel;
        };
      }
      // Headless chromium keeps every page visible; the test hides this one as a phone's
      // browser does when another app comes to the front, visibilitychange and all.
      let hidden = false;
      Object.defineProperty(document, 'visibilityState', {
        get: () => (hidden ? 'hidden' : 'visible'),
      });
      Object.defineProperty(document, 'hidden', { get: () => hidden });
      Object.assign(window, {
        wakeLocks,
        setHidden(next: boolean) {
          hidden = next;
          document.dispatchEvent(new Event('visibilitychange'));
        },
      });
    });
    const { page, pageErrors } = await recordedPage(context);
    const wakeLocks = () =>
      page.evaluate(() => (window as unknown as { wakeLocks: string[] }).wakeLocks);
    // What the page asked of the wake lock since `from` entries of its history: the page also
    // links to its own server by itself (and so takes the lock) while the earlier steps run.
    const untilWakeLocks = (from: number, expected: string[]) =>
      page.waitForFunction(
        ([start, want]) =>
          JSON.stringify((window as unknown as { wakeLocks: string[] }).wakeLocks.slice(start)) ===
          want,
        [from, JSON.stringify(expected)] as const,
      );
    const setHidden = (hidden: boolean) =>
      page.evaluate(
        (h) => (window as unknown as { setHidden(h: boolean): void }).setHidden(h),
        hidden,
      );
    let announceRequests = 0;
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/tenrik/announce') announceRequests++;
    });
    const shot = async (name: string) => {
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
    };

    await page.goto(pc.url);
    await page.getByText('跳过', { exact: true }).tap();
    await page.getByText('进入', { exact: true }).tap();

    // The page links to its own server by itself, so the indicator may show either state when a
    // step opens the connect screen with it.
    const openConnectScreen = () => page.locator('[data-testid^="home.connection."]').tap();

    await t.test('a connect to a sleeping PC shows its row connecting, then names it', async () => {
      await openConnectScreen();
      await page.getByText(pc.name, { exact: true }).waitFor();
      signal('SIGSTOP');
      await page.getByText(pc.name, { exact: true }).tap();
      await page.getByTestId('connect.server.connecting').waitFor();
      await page.getByText('连接中…').waitFor();
      await shot('connecting');
      await page.getByText(pc.name, { exact: true }).tap(); // starts nothing new
      await page.getByText(`无法连接到 ${pc.name}`).waitFor({ timeout: 10_000 });
      await page.getByTestId('home.connection.notconnected').waitFor();
      await shot('connect_failed');
      signal('SIGCONT');
      // The one attempt's WebSocket waited in the frozen server's backlog: it reached the
      // server, but the phone had given up on it.
    });

    await t.test('connected on a remote tab, the screen is kept on, elsewhere not', async () => {
      await openConnectScreen();
      await page.getByText(pc.name, { exact: true }).tap();
      await page.getByTestId('home.connection.connected').waitFor();
      await page.waitForFunction(
        () => (window as unknown as { wakeLocks: string[] }).wakeLocks.at(-1) === 'request',
      );
      const held = (await wakeLocks()).length;
      await page.getByRole('tab', { name: '键盘' }).tap();
      await untilWakeLocks(held, ['release']);
      await page.getByRole('tab', { name: '遥控' }).tap();
      await untilWakeLocks(held, ['release', 'request']);
      await page.getByRole('tab', { name: '鼠标' }).tap();
      await page.getByTestId('mouse.surface').waitFor();
      assert.deepEqual((await wakeLocks()).slice(held), ['release', 'request']);
    });

    await t.test(
      'the hidden page asks for no announcements, and asks again when shown',
      async () => {
        await setHidden(true);
        // A poll the page sent just before may still be on its way to this process.
        await page.waitForTimeout(500);
        const asked = announceRequests;
        // Two poll periods and more.
        await page.waitForTimeout(2500);
        assert.equal(announceRequests, asked);
        await setHidden(false);
        await page.waitForRequest((request) => request.url().endsWith('/tenrik/announce'));
        await page.getByTestId('home.connection.connected').waitFor();
      },
    );

    await t.test(
      'a frozen PC is noticed within about 10 s, and the link comes back by itself',
      async () => {
        const released = (await wakeLocks()).length + 1;
        signal('SIGSTOP');
        const frozenAt = Date.now();
        await page.getByTestId('home.connection.notconnected').waitFor({ timeout: 10_000 });
        t.diagnostic(
          `not connected ${((Date.now() - frozenAt) / 1000).toFixed(1)} s after SIGSTOP`,
        );
        assert.equal((await wakeLocks()).length, released); // the screen may lock again
        signal('SIGCONT');
        const thawedAt = Date.now();
        await page.getByTestId('home.connection.connected').waitFor({ timeout: 40_000 });
        t.diagnostic(
          `connected again ${((Date.now() - thawedAt) / 1000).toFixed(1)} s after SIGCONT`,
        );
        await untilWakeLocks(released, ['request']);

        const mark = pc.lines.mark();
        await touchDrag(page, await centreOf(page, 'mouse.surface'), [
          [10, 0],
          [10, 0],
          [10, 0],
        ]);
        await pc.lines.until(/^move /, mark);
      },
    );

    assert.deepEqual(pageErrors, []);
  },
);
