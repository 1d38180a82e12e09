// One user's journey through the web app in a phone-sized chromium, against the real PC server
// with the print driver: each step is checked on the action lines the server prints.
//
//   node --test e2e/journey.test.ts             the journey
//   node e2e/journey.test.ts --screenshots      the same, keeping its pictures in docs/screenshots
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { PcProgram } from '@tenrik/testkit';

import { AIMED_PEN_ACTIONS, aimLaserPen, introAt } from './support/app_steps.ts';
import { centreOf, missingBrowser, recordedPage, touchDrag } from './support/phone.ts';
import { phoneSession } from './support/session.ts';

const DOCS_SCREENSHOTS = fileURLToPath(new URL('../docs/screenshots/', import.meta.url));
const missing = missingBrowser();
if (missing) console.log(`skipped: ${missing}`);

/** The pointer move the touchpad sends for one drag update: ×2.5, truncated toward zero. */
const scaled = ([dx, dy]: readonly [number, number]) =>
  `move ${Math.trunc(dx * 2.5)} ${Math.trunc(dy * 2.5)}`;

/** The text that the `text "…"` lines from `from` on have typed, joined. */
function typed(pc: PcProgram, from: number): string {
  return pc.lines
    .actions(from)
    .filter((line) => line.startsWith('text '))
    .map((line) => JSON.parse(line.slice('text '.length)) as string)
    .join('');
}

/** Waits until the keyboard tab's field is empty again. */
async function fieldEmptied(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector<HTMLTextAreaElement>('[data-testid="keyboard.field"]')?.value === '',
  );
}

test(
  'the journey of a phone in the browser',
  { skip: missing ?? false, timeout: 600_000 },
  async (t) => {
    const keepScreenshots = process.argv.includes('--screenshots');
    const screenshots = keepScreenshots
      ? DOCS_SCREENSHOTS
      : await mkdtemp(join(tmpdir(), 'tenrik-e2e-shots-'));
    await mkdir(screenshots, { recursive: true });
    if (!keepScreenshots) t.after(() => rm(screenshots, { recursive: true, force: true }));

    const { pc, context } = await phoneSession(t);
    // Records what the page asks of the vibrator and of its audio elements (the click sound).
    const { page, feedback, pageErrors } = await recordedPage(context);
    const shot = (name: string) => page.screenshot({ path: join(screenshots, `${name}.png`) });
    const tapText = (text: string) => page.getByText(text, { exact: true }).tap();
    /** A tab of the remote-control screen's bottom bar. */
    const remoteTab = (label: string) =>
      page.getByTestId('home.tab.2').getByText(label, { exact: true }).tap();

    await t.test('the first start shows the intro; "进入" opens the home screen', async () => {
      const mark = pc.lines.mark();
      await page.goto(pc.url);
      await page.getByText('Tenrik', { exact: true }).waitFor();
      await shot('intro');
      await tapText('下一页');
      await introAt(page, 1);
      await tapText('下一页');
      await introAt(page, 2);
      await tapText('进入');
      // The page links to its own server by itself (as it starts, while the intro is read).
      await page.getByTestId('home.connection.connected').waitFor();
      await pc.lines.until(/^web page 127\.0\.0\.1:\d+ connected$/, mark);
    });

    await t.test('the connect screen lists the server; tapping it connects again', async () => {
      await page.getByTestId('home.connection.connected').tap();
      const row = page.getByText(pc.name, { exact: true });
      await row.waitFor();
      await shot('connect');
      // The page belongs to the server that served it: no scanning or typing other addresses.
      for (const other of ['扫码连接', '输入地址']) {
        assert.equal(await page.getByText(other).count(), 0, other);
      }
      const mark = pc.lines.mark();
      await row.tap();
      await page.getByTestId('home.connection.connected').waitFor();
      await pc.lines.until(/^web page 127\.0\.0\.1:\d+ connected$/, mark);
      // The connect screen has closed over the home screen.
      await page.getByText('可连接设备').waitFor({ state: 'hidden' });
    });

    await t.test('a drag on the touchpad moves by 2.5 times each update, truncated', async () => {
      await shot('touchpad');
      // The first movement goes past the touch slop (15 px on the web), so the pan takes over
      // at once; its travel goes out with the first update.
      const start: [number, number] = [16, 0];
      const updates: [number, number][] = [
        ...Array.from({ length: 6 }, (): [number, number] => [3, -1]),
        ...Array.from({ length: 3 }, (): [number, number] => [-1, 3]),
      ];
      const mark = pc.lines.mark();
      await touchDrag(page, await centreOf(page, 'mouse.surface'), [start, ...updates]);
      // The right button's click marks the end of the drag's lines.
      await tapText('右');
      const moves = (await pc.lines.actionsThrough(mark, 'click right')).slice(0, -1);
      // The drag's updates as the page got them; an update with no movement moves nothing.
      const moving = moves.filter((line) => line !== 'move 0 0');
      assert.deepEqual(moving, [start, ...updates].map(scaled));
      let [x, y] = [0, 0];
      for (const line of moves) {
        const [, dx, dy] = line.split(' ');
        x += Number(dx);
        y += Number(dy);
      }
      // (40, 0) + 6 × (7, -2) + 3 × (-2, 7), not 2.5 × (31, 3) = (77.5, 7.5): each update is
      // cut on its own.
      assert.deepEqual([x, y], [76, 9]);
    });

    await t.test(
      'a two-finger drag scrolls the page the natural way, and moves nothing',
      async () => {
        // This server announces that it scrolls. Fingers up and to the left: the page follows
        // them, towards its end and its right.
        const steps: [number, number][] = Array.from({ length: 8 }, () => [-1, -4]);
        const mark = pc.lines.mark();
        await touchDrag(page, await centreOf(page, 'mouse.surface'), steps, 2);
        await tapText('右');
        const lines = (await pc.lines.actionsThrough(mark, 'click right')).slice(0, -1);
        assert.ok(lines.length > 0, `it scrolled: ${lines.join(', ')}`);
        assert.ok(
          lines.every((line) => line.startsWith('scroll ')),
          lines.join(', '),
        );
        let [x, y] = [0, 0];
        for (const line of lines) {
          const [, dx, dy] = line.split(' ');
          x += Number(dx);
          y += Number(dy);
        }
        // 2.5 scroll pixels per pixel of finger travel, less what the touch slop took.
        assert.ok(x > 0 && y > 0 && y <= 8 * 4 * 2.5, `scrolled ${x}, ${y}`);
        assert.ok(Math.abs(y - 4 * x) <= 3, `scrolled ${x}, ${y}`);
      },
    );

    await t.test(
      'a tap is one left click, "中" a middle click; both vibrate, "中" with the click sound',
      async () => {
        const before = await feedback();
        const mark = pc.lines.mark();
        await page.getByTestId('mouse.surface').tap();
        // A single tap is known only once no second tap has followed.
        await pc.lines.until('click left', mark);
        await tapText('中');
        assert.deepEqual(await pc.lines.actionsThrough(mark, 'click middle'), [
          'click left',
          'click middle',
        ]);
        // The sound is for the three buttons only; every click vibrates for 50 ms.
        const after = await feedback();
        assert.deepEqual(after.vibrations.slice(before.vibrations.length), [50, 50]);
        const sounds = after.sounds.slice(before.sounds.length);
        assert.equal(sounds.length, 1);
        assert.match(sounds[0]!, /\/click\.[0-9a-f]+\.wav$/);
      },
    );

    await t.test('the keyboard tab types "你好" and ASCII, and sends on demand', async () => {
      await tapText('键盘');
      const field = page.getByTestId('keyboard.field');
      await field.tap();
      let mark = pc.lines.mark();
      await page.keyboard.insertText('你好');
      assert.deepEqual(await pc.lines.actionsThrough(mark, 'text "你好"'), ['text "你好"']);
      // The sent text leaves the field (see the next step for typing on at that very moment).
      await fieldEmptied(page);

      // Without auto-send the text, typed key by key, waits in the field until "发送".
      const autoSend = page.getByRole('checkbox', { name: '是否自动发送' });
      await autoSend.tap();
      await field.tap();
      mark = pc.lines.mark();
      await page.keyboard.type('Hi 1+1 {x}');
      await page.waitForTimeout(500);
      await shot('keyboard');
      await page.getByRole('button', { name: '退格', exact: true }).tap();
      await page.getByRole('button', { name: '发送', exact: true }).tap();
      assert.deepEqual(await pc.lines.actionsThrough(mark, 'text "Hi 1+1 {x}"'), [
        'key backspace',
        'text "Hi 1+1 {x}"',
      ]);
      await autoSend.tap();
    });

    await t.test(
      'text typed just as the auto-send fires is sent once, also on a slow phone',
      async () => {
        const cdp = await context.newCDPSession(page);
        try {
          // "发送" left its text in the field; emptying it sends nothing.
          await page.getByTestId('keyboard.field').tap();
          await page.keyboard.press('ControlOrMeta+A');
          await page.keyboard.press('Backspace');
          await fieldEmptied(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 20 });
          const mark = pc.lines.mark();
          for (let i = 0; i < 3; i += 1) {
            const round = pc.lines.mark();
            await page.keyboard.insertText('你好');
            // The auto-send has fired: type on at once.
            await pc.lines.until(/^text /, round);
            await page.keyboard.type('Hi');
            await page.waitForTimeout(300);
            await fieldEmptied(page);
          }
          assert.equal(typed(pc, mark), '你好Hi'.repeat(3));
        } finally {
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
          await cdp.detach();
          await fieldEmptied(page);
        }
      },
    );

    await t.test("the video pad's keys", async () => {
      await tapText('遥控');
      await page.getByTestId('video.pad').waitFor();
      await shot('video');
      const mark = pc.lines.mark();
      // Left, up, play/pause, down, right.
      for (const key of [1, 2, 3, 4, 5]) await page.getByTestId(`video.key.${key}`).tap();
      assert.deepEqual(await pc.lines.actionsThrough(mark, 'key right'), [
        'key left',
        'key up',
        'text " "',
        'key down',
        'key right',
      ]);
    });

    await t.test(
      'the presentation commands, and the laser pen: "^l", gyroscope moves, "^l"',
      async () => {
        await remoteTab('PPT控制');
        await page.getByTestId('ppt.laserPen').waitFor();
        await shot('ppt');
        const mark = pc.lines.mark();
        for (const label of ['播放', '退出', '上一个', '下一个']) await tapText(label);
        assert.deepEqual(await pc.lines.actionsThrough(mark, 'key down'), [
          'key f5',
          'key escape',
          'key up',
          'key down',
        ]);

        assert.deepEqual(await aimLaserPen(page, pc), AIMED_PEN_ACTIONS);
      },
    );

    await t.test(
      'a custom button made in the editor appears in the custom tab and sends its keys',
      async () => {
        await page.getByTestId('home.config').tap();
        await page.getByText('鼠标设置', { exact: true }).waitFor();
        await shot('settings');
        await page.getByRole('button', { name: /^自定义按键/ }).tap();
        await page.getByRole('button', { name: '添加', exact: true }).tap();
        // Typed as on a phone: a tap in each field, then the keyboard.
        await page.getByPlaceholder('按键名称').tap();
        await page.keyboard.insertText('全选刷新');
        await page.getByPlaceholder('按键码').tap();
        await page.keyboard.insertText('^a');
        await page.getByRole('combobox', { name: '特殊按键' }).tap();
        await page.getByRole('menuitem', { name: 'F5', exact: true }).tap();
        await tapText('确定');
        await page.getByText('^a{F5}', { exact: true }).waitFor();
        await shot('editor');
        // Leaving the editor saves the buttons.
        await page.getByRole('link', { name: '设置, back' }).tap();
        await page.getByRole('link', { name: 'Tenrik, back' }).tap();
        assert.equal(
          await page.evaluate(() => localStorage.getItem('tenrik.documents/custom.json')),
          '{"buttons":[{"name":"全选刷新","value":"^a{F5}"}]}',
        );

        await tapText('遥控');
        await remoteTab('自定义按键');
        const button = page.getByTestId('custom.grid').getByText('全选刷新', { exact: true });
        await button.waitFor();
        await shot('custom');
        const mark = pc.lines.mark();
        await button.tap();
        assert.deepEqual(await pc.lines.actionsThrough(mark, 'key f5'), ['key ctrl+a', 'key f5']);
      },
    );

    await t.test(
      'after a reload, even of the address without its secret, the button is still there and works',
      async () => {
        const mark = pc.lines.mark();
        await page.goto(`${pc.origin}/`);
        // The intro was seen: the home screen opens at once, and links by itself.
        await page.getByTestId('home.connection.connected').waitFor();
        await tapText('遥控');
        await remoteTab('自定义按键');
        await page.getByTestId('custom.grid').getByText('全选刷新', { exact: true }).tap();
        assert.deepEqual(await pc.lines.actionsThrough(mark, 'key f5'), ['key ctrl+a', 'key f5']);
      },
    );

    await t.test('with the click sound switched off, "中" only vibrates', async () => {
      await page.getByTestId('home.config').tap();
      await tapText('鼠标设置');
      const sound = page.getByRole('switch', { name: '按键声音提示' });
      assert.equal(await sound.isChecked(), true);
      await sound.tap();
      assert.equal(await sound.isChecked(), false);
      await page.getByRole('link', { name: '设置, back' }).tap();
      await page.getByRole('link', { name: 'Tenrik, back' }).tap();
      assert.equal(await page.evaluate(() => localStorage.getItem('isMouseSound')), 'false');

      await tapText('鼠标');
      const before = await feedback();
      const mark = pc.lines.mark();
      await tapText('中');
      assert.deepEqual(await pc.lines.actionsThrough(mark, 'click middle'), ['click middle']);
      const after = await feedback();
      assert.deepEqual(after.vibrations.slice(before.vibrations.length), [50]);
      assert.deepEqual(after.sounds.slice(before.sounds.length), []);
    });

    await t.test('the indicator shows the connection gone when the server stops', async () => {
      await page.getByTestId('home.connection.connected').waitFor();
      await pc.stop();
      await page.getByTestId('home.connection.notconnected').waitFor();
    });

    await t.test('the page raised no error', () => {
      assert.deepEqual(pageErrors, []);
    });
  },
);
