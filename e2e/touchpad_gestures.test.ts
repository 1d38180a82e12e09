// The touchpad's gestures as they compete in a real browser: the web app in a phone-sized
// chromium, against the real PC server with the print driver. Jest fires each gesture on its
// own; only here does one finger's touches go through the whole composed gesture.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';

import { missingBrowser, nextFrame, recordedPage, touchDrag } from './support/phone.ts';
import { phoneSession } from './support/session.ts';

const missing = missingBrowser();
if (missing) console.log(`skipped: ${missing}`);

/** How long the gesture handler waits for a second tap before it takes a tap as single. */
const SINGLE_TAP_DELAY_MS = 500;

/**
 * One finger held on the page through the DevTools protocol, for touches that pause between
 * their steps (the phone helper's `touchDrag` moves and lifts at once).
 */
async function holdFinger(page: Page, at: { x: number; y: number }) {
  const cdp = await page.context().newCDPSession(page);
  let { x, y } = at;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  return {
    async move(steps: readonly (readonly [number, number])[]) {
      for (const [dx, dy] of steps) {
        x += dx;
        y += dy;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
        await nextFrame(page);
      }
    },
    async lift() {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    },
  };
}

test(
  'the touchpad tells its gestures apart, on the surface and on its hint',
  { skip: missing ?? false, timeout: 600_000 },
  async (t) => {
    const { pc, context } = await phoneSession(t);
    const { page, feedback, pageErrors } = await recordedPage(context);
    const hint = page.getByText('请滑动使用鼠标', { exact: false });
    /** A point of the bare surface, halfway between its top and the hint in its centre. */
    const onSurface = async () => {
      const box = await page.getByTestId('mouse.surface').boundingBox();
      assert.ok(box, 'the touch surface is on screen');
      return { x: box.x + box.width / 2, y: box.y + box.height / 4 };
    };
    /** The action lines from `from` on, closed by a press of "中" (its middle click). */
    const actionsUntilMiddle = async (from: number) => {
      await page.getByText('中', { exact: true }).tap();
      return (await pc.lines.actionsThrough(from, 'click middle')).slice(0, -1);
    };

    await page.goto(pc.url);
    // The first start shows the intro: skip to its last slide and enter.
    await page.getByText('跳过', { exact: true }).tap();
    await page.getByText('进入', { exact: true }).tap();
    // The page links to the server that served it by itself.
    await page.getByTestId('home.connection.connected').waitFor();
    await hint.waitFor();

    await t.test('a double tap is its two left clicks and no single-tap click', async () => {
      const mark = pc.lines.mark();
      const at = await onSurface();
      await page.touchscreen.tap(at.x, at.y);
      await page.touchscreen.tap(at.x, at.y);
      await pc.lines.until('click left', mark);
      // A third click would come from a single tap, which waits this long for a second tap.
      await page.waitForTimeout(3 * SINGLE_TAP_DELAY_MS);
      assert.deepEqual(await actionsUntilMiddle(mark), ['click left', 'click left']);
    });

    await t.test(
      'a long press is one silent right click; the same finger then moves nothing',
      async () => {
        const before = await feedback();
        const mark = pc.lines.mark();
        const finger = await holdFinger(page, await onSurface());
        // The finger rests until the long press has been carried out, then drags.
        await pc.lines.until('click right', mark);
        await finger.move([[4, 0], ...Array.from({ length: 6 }, (): [number, number] => [5, 3])]);
        await finger.lift();
        await page.waitForTimeout(3 * SINGLE_TAP_DELAY_MS);
        assert.deepEqual(await actionsUntilMiddle(mark), ['click right']);
        // 50 ms for the right click and for "中"; the sound is only for the press of "中".
        const after = await feedback();
        assert.deepEqual(after.vibrations.slice(before.vibrations.length), [50, 50]);
        assert.equal(after.sounds.length - before.sounds.length, 1);
      },
    );

    await t.test('a tap on the hint text is one left click', async () => {
      const mark = pc.lines.mark();
      await hint.tap();
      await pc.lines.until('click left', mark);
      await page.waitForTimeout(3 * SINGLE_TAP_DELAY_MS);
      assert.deepEqual(await actionsUntilMiddle(mark), ['click left']);
    });

    await t.test('a tap or a long press whose finger wobbles a little still clicks', async () => {
      // A few px each way, inside the platform's touch slop: no drag begins.
      const wobble: [number, number][] = [
        [3, 2],
        [-2, 3],
        [-3, -2],
      ];
      const mark = pc.lines.mark();
      const tapping = await holdFinger(page, await onSurface());
      await tapping.move(wobble);
      await tapping.lift();
      await pc.lines.until('click left', mark);
      await page.waitForTimeout(3 * SINGLE_TAP_DELAY_MS);
      assert.deepEqual(await actionsUntilMiddle(mark), ['click left']);

      const held = pc.lines.mark();
      const holding = await holdFinger(page, await onSurface());
      await holding.move(wobble);
      await pc.lines.until('click right', held);
      await holding.lift();
      await page.waitForTimeout(3 * SINGLE_TAP_DELAY_MS);
      assert.deepEqual(await actionsUntilMiddle(held), ['click right']);
    });

    await t.test('the moves of a drag add up to its whole travel', async () => {
      // 100 px across in steps of 4: the steps before the pan took over count too.
      const steps = Array.from({ length: 25 }, (): [number, number] => [4, 0]);
      const mark = pc.lines.mark();
      await touchDrag(page, await onSurface(), steps);
      const moves = await actionsUntilMiddle(mark);
      assert.ok(moves.length > 0 && moves.every((line) => line.startsWith('move ')), `${moves}`);
      const sum = moves.reduce<[number, number]>(
        ([x, y], line) => {
          const [, dx, dy] = line.split(' ');
          return [x + Number(dx), y + Number(dy)];
        },
        [0, 0],
      );
      assert.deepEqual(sum, [250, 0]);
    });

    await t.test('a drag that starts on the hint text moves the pointer', async () => {
      const box = await hint.boundingBox();
      assert.ok(box, 'the hint is on screen');
      // On the first line of the hint, left of its middle, so the drag stays on the surface.
      const start = { x: box.x + box.width / 3, y: box.y + box.height / 4 };
      const updates = Array.from({ length: 5 }, (): [number, number] => [4, 2]);
      const mark = pc.lines.mark();
      // The first movement goes past the touch slop (15 px on the web) and starts the drag,
      // its travel in the first move; each later one is an update.
      await touchDrag(page, start, [[16, 0], ...updates]);
      const actions = await actionsUntilMiddle(mark);
      assert.deepEqual(
        actions.filter((line) => line !== 'move 0 0'),
        ['move 40 0', ...updates.map(() => 'move 10 5')],
      );
    });

    await t.test('the page raised no error', () => {
      assert.deepEqual(pageErrors, []);
    });
  },
);
