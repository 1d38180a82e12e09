// The web app as a phone's browser has it, each control worked by a finger (touch events through
// the DevTools protocol, never a programmatic click or fill): the custom-button dialog, the
// editor's long press, the intro's swipes, the laser pen, the browser's back button, the layout
// at phone and tablet sizes, and the page connecting to its own server by itself.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { startPcProgram, type PcProgram as Pc } from '@tenrik/testkit';

import { holdLaserPen, introAt, turnPhone } from './support/app_steps.ts';
import {
  centre,
  centreOf,
  launchBrowser,
  missingBrowser,
  phoneContext,
  recordedPage,
  touchDrag,
  touchTap,
} from './support/phone.ts';
import { buildWebApp } from './support/web_build.ts';

/** `node e2e/web_app.test.ts --screenshots` keeps a few pictures for the docs. */
const SHOTS = process.argv.includes('--screenshots')
  ? fileURLToPath(new URL('../docs/screenshots/', import.meta.url))
  : null;
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
};

const missing = missingBrowser();
if (missing) console.log(`skipped: ${missing}`);

const LONG_PRESS_MS = 800;

interface Start {
  /** The intro was finished before (the preference is set). */
  introSeen?: boolean;
  /** custom.json as the page finds it on its first load. */
  buttons?: { name: string; value: string }[];
}

/** Storage as a returning user's browser has it, set before the app's code runs. */
async function prepare(context: BrowserContext, start: Start): Promise<void> {
  await context.addInitScript(
    ({ introSeen, buttons }) => {
      if (sessionStorage.getItem('e2e.prepared')) return;
      sessionStorage.setItem('e2e.prepared', '1');
      if (introSeen) localStorage.setItem('hasSkip', 'true');
      if (buttons)
        localStorage.setItem('tenrik.documents/custom.json', JSON.stringify({ buttons }));
    },
    { introSeen: start.introSeen ?? true, buttons: start.buttons },
  );
}

/** A tap by touch on what `text` names. */
async function tapText(page: Page, text: string): Promise<void> {
  await touchTap(page, await centre(page.getByText(text, { exact: true })));
}

async function tapTestId(page: Page, testId: string): Promise<void> {
  await touchTap(page, await centreOf(page, testId));
}

/** From the home screen to the custom button editor, by touch. */
async function openEditor(page: Page): Promise<void> {
  await tapTestId(page, 'home.config');
  await page.getByText('鼠标设置', { exact: true }).waitFor();
  await touchTap(page, await centre(page.getByRole('button', { name: /^自定义按键/ })));
  await page.getByRole('button', { name: '添加', exact: true }).waitFor();
}

/** The remote-control screen's tab `label`, by touch. */
async function openRemote(page: Page, label: string): Promise<void> {
  await tapText(page, '遥控');
  await touchTap(
    page,
    await centre(page.getByTestId('home.tab.2').getByText(label, { exact: true })),
  );
}

/** Waits for the link to its server: made by the page itself, or else on the connect screen. */
async function connected(page: Page, pc: Pc): Promise<void> {
  const indicator = page.getByTestId('home.connection.connected');
  try {
    await indicator.waitFor({ timeout: 3000 });
  } catch {
    await tapTestId(page, 'home.connection.notconnected');
    await tapText(page, pc.name);
    await indicator.waitFor();
  }
}

const dialogTitle = (page: Page) => page.getByText('新建自定义按键', { exact: true });

test('the web app by touch', { skip: missing ?? false, timeout: 600_000 }, async (t) => {
  const build = await buildWebApp();
  t.after(() => build.remove());
  const pc: Pc = await startPcProgram({ webRoot: build.dir });
  t.after(() => pc.stop());
  const browser = await launchBrowser();
  t.after(() => browser.close());

  /** A fresh phone: its own storage, the app opened from the printed address. */
  async function phone(start: Start = {}, size?: { width: number; height: number }) {
    const context = await phoneContext(browser);
    if (size) await context.pages()[0]?.setViewportSize(size);
    context.setDefaultTimeout(10_000);
    await prepare(context, start);
    const recorded = await recordedPage(context);
    if (size) await recorded.page.setViewportSize(size);
    await recorded.page.goto(pc.url);
    return { context, ...recorded };
  }

  await t.test('the custom-button dialog: a tap inside it never closes it', async () => {
    const { context, page, pageErrors } = await phone();
    try {
      await page.getByTestId(/^home\.connection\./).waitFor();
      await openEditor(page);
      await touchTap(page, await centre(page.getByRole('button', { name: '添加', exact: true })));
      await dialogTitle(page).waitFor();
      // The key field by touch: the dialog stays, and the field takes the typing.
      await touchTap(page, await centre(page.getByPlaceholder('按键码')));
      await page.waitForTimeout(300);
      assert.ok(await dialogTitle(page).isVisible(), 'a tap on the key field closed the dialog');
      await page.keyboard.insertText('^a');
      // The title by touch, the name field by mouse: still open.
      await touchTap(page, await centre(dialogTitle(page)));
      const name = await centre(page.getByPlaceholder('按键名称'));
      await page.mouse.click(name.x, name.y);
      await page.waitForTimeout(300);
      assert.ok(await dialogTitle(page).isVisible(), 'a tap inside the dialog closed it');
      await page.keyboard.insertText('全选');
      await shot(page, 'dialog');
      await tapText(page, '确定');
      await page.getByText('^a', { exact: true }).waitFor();
      await page.getByText('全选', { exact: true }).waitFor();

      // A tap outside the dialog's box closes it without a button.
      await touchTap(page, await centre(page.getByRole('button', { name: '添加', exact: true })));
      await dialogTitle(page).waitFor();
      const box = (await dialogTitle(page).boundingBox())!;
      await touchTap(page, { x: 20, y: box.y - 60 });
      await dialogTitle(page).waitFor({ state: 'hidden' });
      assert.equal(await page.getByTestId('configCustom.row').count(), 1);
      assert.deepEqual(pageErrors, []);
    } finally {
      await context.close();
    }
  });

  await t.test('a long press on an editor row by touch opens it for editing', async () => {
    const { context, page } = await phone({ buttons: [{ name: '刷新', value: '{F5}' }] });
    try {
      await page.getByTestId(/^home\.connection\./).waitFor();
      await openEditor(page);
      const row = page.getByText('刷新', { exact: true });
      await row.waitFor();
      await touchTap(page, await centre(row), LONG_PRESS_MS);
      await dialogTitle(page).waitFor();
      assert.equal(await page.getByPlaceholder('按键名称').inputValue(), '刷新');
      assert.equal(await page.getByPlaceholder('按键码').inputValue(), '{F5}');
    } finally {
      await context.close();
    }
  });

  await t.test('the intro: each forward swipe goes one slide forward', async () => {
    const { context, page } = await phone({ introSeen: false });
    try {
      await introAt(page, 0);
      const leftward = Array.from({ length: 12 }, (): [number, number] => [-20, 0]);
      const rightward = Array.from({ length: 12 }, (): [number, number] => [20, 0]);
      await touchDrag(page, { x: 320, y: 400 }, leftward);
      await introAt(page, 1);
      await touchDrag(page, { x: 320, y: 400 }, leftward);
      await introAt(page, 2);
      await touchDrag(page, { x: 80, y: 400 }, rightward);
      await introAt(page, 1);
    } finally {
      await context.close();
    }
  });

  await t.test('sliding the finger off the laser pen ends the hold at once', async () => {
    const { context, page } = await phone();
    try {
      await connected(page, pc);
      await openRemote(page, 'PPT控制');
      const mark = pc.lines.mark();
      const { at: pen, cdp } = await holdLaserPen(page);
      // Up and off the button, step by step, the finger still down.
      for (let i = 1; i <= 15; i += 1) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x: pen.x, y: pen.y - i * 20 }],
        });
      }
      await page.getByTestId('ppt.laserPen.off').waitFor();
      // Both Ctrl+L presses have gone out, the finger still down.
      await pc.lines.until(
        () => pc.lines.actions(mark).filter((line) => line === 'key ctrl+l').length === 2,
      );
      // The gyroscope moves nothing once the hold has ended.
      await turnPhone(page, 1);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
      await tapText(page, '下一个');
      assert.deepEqual(await pc.lines.actionsThrough(mark, 'key down'), [
        'key ctrl+l',
        'key ctrl+l',
        'key down',
      ]);
    } finally {
      await context.close();
    }
  });

  await t.test("the browser's back button pops the app's screens, then leaves", async () => {
    const { context, page } = await phone();
    try {
      await page.getByTestId(/^home\.connection\./).waitFor();
      await tapTestId(page, 'home.config');
      await tapText(page, '鼠标设置');
      await page.getByRole('switch', { name: '按键声音提示' }).waitFor();
      await page.goBack();
      await page.getByText('关于', { exact: true }).waitFor();
      assert.equal(new URL(page.url()).origin, pc.origin);
      await page.goBack();
      await page.getByTestId('home.config').waitFor();
      assert.equal(new URL(page.url()).origin, pc.origin);
      // At the home screen, back does what it does on any page: it leaves for the one before.
      await page.goBack();
      await page.waitForURL('about:blank');
    } finally {
      await context.close();
    }
  });

  await t.test(
    'layout: the deletion message clears the add button; the pen is a square box',
    async () => {
      const { context, page } = await phone({ buttons: [{ name: '甲', value: 'a' }] });
      try {
        await page.getByTestId(/^home\.connection\./).waitFor();
        await openEditor(page);
        const row = await centre(page.getByText('甲', { exact: true }));
        await touchDrag(
          page,
          { x: 40, y: row.y },
          Array.from({ length: 15 }, () => [20, 0]),
        );
        const message = page.getByText('甲 删除', { exact: true });
        await message.waitFor();
        // Measured where it comes to rest, after it has slid in.
        await page.waitForTimeout(1000);
        const a = (await page
          .getByTestId('toastTouchableContainer')
          .filter({ hasText: '甲 删除' })
          .boundingBox())!;
        const b = (await page.getByRole('button', { name: '添加', exact: true }).boundingBox())!;
        const overlaps =
          a.x < b.x + b.width &&
          b.x < a.x + a.width &&
          a.y < b.y + b.height &&
          b.y < a.y + a.height;
        assert.ok(
          !overlaps,
          `the message ${JSON.stringify(a)} covers the add button ${JSON.stringify(b)}`,
        );

        // Back to the home screen by the browser's back button.
        await page.goBack();
        await page.getByText('鼠标设置', { exact: true }).waitFor();
        await page.goBack();
        await openRemote(page, 'PPT控制');
        const pen = await page.getByTestId('ppt.laserPen').evaluate((el) => {
          const style = getComputedStyle(el);
          const box = el.getBoundingClientRect();
          return {
            radius: style.borderTopLeftRadius,
            background: style.backgroundColor,
            width: box.width,
            height: box.height,
          };
        });
        assert.deepEqual(pen, {
          radius: '0px',
          background: 'rgb(40, 40, 40)',
          width: 180,
          height: 180,
        });
      } finally {
        await context.close();
      }
    },
  );

  await t.test("the video pad's middle key takes the whole of its square", async () => {
    const { context, page } = await phone();
    try {
      await connected(page, pc);
      await openRemote(page, '视频控制');
      const key = (await page.getByTestId('video.key.3').boundingBox())!;
      const mark = pc.lines.mark();
      // Near the square's corner: inside the square, outside the circle it holds.
      await touchTap(page, { x: key.x + key.width * 0.06, y: key.y + key.height * 0.06 });
      assert.deepEqual(await pc.lines.actionsThrough(mark, 'text " "'), ['text " "']);
    } finally {
      await context.close();
    }
  });

  await t.test('the auto-send check box tells screen readers whether it is checked', async () => {
    const { context, page } = await phone();
    try {
      await tapText(page, '键盘');
      const box = page.getByRole('checkbox', { name: '是否自动发送' });
      await box.waitFor();
      assert.equal(await box.getAttribute('aria-checked'), 'true');
      await touchTap(page, await centre(box));
      await page.waitForFunction(
        () =>
          document
            .querySelector('[role="checkbox"][aria-label="是否自动发送"]')
            ?.getAttribute('aria-checked') === 'false',
      );
    } finally {
      await context.close();
    }
  });

  await t.test('at 1024x768 the remote tabs fit the screen', async () => {
    const { context, page } = await phone(
      { buttons: [{ name: '甲', value: 'a' }] },
      { width: 1024, height: 768 },
    );
    try {
      await page.getByTestId(/^home\.connection\./).waitFor();
      /** Whether the middle of what `text` names is on screen and not covered. */
      const reachable = (text: string) =>
        page.getByText(text, { exact: true }).evaluate((el) => {
          const box = el.getBoundingClientRect();
          const x = box.left + box.width / 2;
          const y = box.top + box.height / 2;
          return y < innerHeight && el.contains(document.elementFromPoint(x, y));
        });
      await openRemote(page, 'PPT控制');
      await page.getByText('下一个', { exact: true }).waitFor();
      assert.ok(await reachable('上一个'), "the presentation remote's second row is off screen");
      assert.ok(await reachable('下一个'), "the presentation remote's second row is off screen");
      await touchTap(
        page,
        await centre(page.getByTestId('home.tab.2').getByText('自定义按键', { exact: true })),
      );
      await page.getByTestId('custom.grid').getByText('甲', { exact: true }).waitFor();
      assert.ok(await reachable('甲'), 'the custom grid is off screen');
      await openRemote(page, 'PPT控制');
      await page.getByText('下一个', { exact: true }).waitFor();
      await shot(page, 'tablet');
    } finally {
      await context.close();
    }
  });

  await t.test(
    'the page connects to its own server by itself, with the intro and after a reload',
    async () => {
      const mark = pc.lines.mark();
      const { context, page } = await phone({ introSeen: false });
      try {
        await introAt(page, 0);
        await tapText(page, '跳过');
        await introAt(page, 2);
        await tapText(page, '进入');
        await page.getByTestId('home.connection.connected').waitFor();
        await pc.lines.until(/^web page 127\.0\.0\.1:\d+ connected$/, mark);
        await page.reload();
        await page.getByTestId('home.connection.connected').waitFor();
        // The connect screen still lists the server and connects on a tap.
        await tapTestId(page, 'home.connection.connected');
        await tapText(page, pc.name);
        await page.getByTestId('home.connection.connected').waitFor();
      } finally {
        await context.close();
      }
    },
  );
});

test(
  'a page whose server restarted says so in words',
  { skip: missing ?? false, timeout: 120_000 },
  async (t) => {
    const build = await buildWebApp();
    t.after(() => build.remove());
    const first = await startPcProgram({ webRoot: build.dir });
    let second: Pc | null = null;
    t.after(async () => {
      await first.stop();
      await second?.stop();
    });
    const browser = await launchBrowser();
    t.after(() => browser.close());
    const context = await phoneContext(browser);
    context.setDefaultTimeout(15_000);
    await prepare(context, {});
    const { page } = await recordedPage(context);
    await page.goto(first.url);
    await page.getByTestId('home.connection.connected').waitFor();
    // The same address, as after a restart on the same port: a new secret.
    await first.stop();
    second = await startPcProgram({
      webRoot: build.dir,
      args: ['--http-port', new URL(first.url).port],
    });
    await page.getByText('the PC server restarted: scan its new QR code').waitFor();
    await shot(page, 'restarted');
    assert.equal(await page.getByTestId('home.connection.notconnected').count(), 1);
    // Its new address works at once.
    await page.goto(second.url);
    await page.getByTestId('home.connection.connected').waitFor();
    assert.equal(await page.getByText('the PC server restarted: scan its new QR code').count(), 0);
  },
);
