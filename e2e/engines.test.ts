// The core of the browser suite in each of Debian's three engines: chromium (playwright-core,
// touch through the DevTools protocol), firefox-esr (puppeteer-core over WebDriver BiDi, real
// touch) and WebKitGTK (webkit2gtk-driver: its driver turns touch actions into mouse events,
// see support/engines/webkit.ts), against the real PC server with the print driver. The intro,
// the touchpad's drag, tap and long press, the keyboard with Chinese text and the key
// notation's special characters, the remote tabs, the custom-button editor, the back button
// and a reload. Firefox and WebKitGTK have no Vibration API (nor has iOS Safari): every click
// asks for a vibration, and nothing may fail for it.
//
//   TENRIK_E2E_ENGINES=firefox,webkit   only these engines
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startPcProgram, type PcProgram } from '@tenrik/testkit';

import {
  ENGINES,
  centreOf,
  introAt,
  missingEngine,
  sleep,
  startEngine,
  tapOn,
  waitGone,
  waitUntil,
  type EngineName,
  type Target,
} from './support/engines/index.ts';
import { buildWebApp } from './support/web_build.ts';

const chosen = process.env.TENRIK_E2E_ENGINES?.split(',') ?? ENGINES;
const SHOTS = process.env.TENRIK_E2E_SHOTS;

/** The pointer move the touchpad sends for one drag update: ×2.5, truncated toward zero. */
const scaled = ([dx, dy]: readonly [number, number]) =>
  `move ${Math.trunc(dx * 2.5)} ${Math.trunc(dy * 2.5)}`;

const FINGER_TRAVEL_MS = 250;

const byText = (text: string, within?: string): Target => ({ text, within });

for (const name of ENGINES) {
  const missing = chosen.includes(name) ? missingEngine(name) : 'not in TENRIK_E2E_ENGINES';
  if (missing) console.log(`skipped ${name}: ${missing}`);
  test(`the core journey in ${name}`, { skip: missing ?? false, timeout: 600_000 }, async (t) => {
    await journey(t, name);
  });
}

async function journey(t: import('node:test').TestContext, name: EngineName): Promise<void> {
  const build = await buildWebApp();
  t.after(() => build.remove());
  const pc: PcProgram = await startPcProgram({ webRoot: build.dir });
  t.after(() => pc.stop());
  const engine = await startEngine(name);
  // Ends its pages too.
  t.after(() => engine.close());
  const page = await engine.page();
  const shot = async (label: string) => {
    if (SHOTS) await page.screenshot(`${SHOTS}/${name}_${label}.png`);
  };
  const tapText = (text: string, within?: string) => tapOn(page, byText(text, within));

  await t.test('the intro, and the page links to its server by itself', async () => {
    // It links as it starts, while the intro is read.
    const mark = pc.lines.mark();
    await page.goto(pc.url);
    await centreOf(page, byText('Tenrik'));
    await shot('intro');
    await tapText('下一页');
    await introAt(page, 1);
    await tapText('下一页');
    await introAt(page, 2);
    await tapText('进入');
    await centreOf(page, { testId: 'home.connection.connected' });
    await pc.lines.until(/^web page 127\.0\.0\.1:\d+ connected$/, mark);
  });

  await t.test('touchpad: a drag moves by 2.5 times each update; tap, long press', async () => {
    await shot('touchpad');
    // Past the touch slop (15 px) at once, so the pan takes over with the first update.
    const start: [number, number] = [16, 0];
    const updates: [number, number][] = Array.from({ length: 6 }, () => [3, -1]);
    const surface = await centreOf(page, { testId: 'mouse.surface' });
    let mark = pc.lines.mark();
    await page.drag(surface, [start, ...updates]);
    // A finger takes a moment to come down on the next control; chromium takes a tap that
    // follows a drag within about 100 ms for the end of a fling and sends no click for it.
    await sleep(FINGER_TRAVEL_MS);
    await tapText('右');
    const moves = (await pc.lines.actionsThrough(mark, 'click right')).slice(0, -1);
    assert.deepEqual(
      moves.filter((line) => line !== 'move 0 0'),
      [start, ...updates].map(scaled),
    );

    mark = pc.lines.mark();
    await page.tap(surface);
    // A single tap is known only once no second tap has followed.
    await pc.lines.until('click left', mark);
    await page.tap(surface, 900);
    await pc.lines.until('click right', mark);
    await tapText('中');
    assert.deepEqual(await pc.lines.actionsThrough(mark, 'click middle'), [
      'click left',
      'click right',
      'click middle',
    ]);
    // Every one of those clicks asked for a vibration; where there is none, nothing failed.
    const vibration = await page.evaluate(() => typeof navigator.vibrate, null);
    t.diagnostic(`${name}: navigator.vibrate is ${vibration}`);
  });

  await t.test('keyboard: Chinese, and the notation characters typed literally', async () => {
    await tapText('键盘');
    const autoSend = { selector: '[role="checkbox"][aria-label="是否自动发送"]' };
    await tapOn(page, autoSend);
    await waitUntil(
      page,
      'auto-send off',
      (selector) => document.querySelector(selector)?.getAttribute('aria-checked') === 'false',
      autoSend.selector,
    );
    // "发送" sends what the field holds and leaves it there; the second text is typed after it.
    let field = '';
    for (const text of ['你好', ' a+b ^c %d ~e (f) {g}']) {
      field += text;
      await tapOn(page, { testId: 'keyboard.field' });
      await page.type(text);
      await waitUntil(
        page,
        'the typed text',
        (want) =>
          document.querySelector<HTMLTextAreaElement>('[data-testid="keyboard.field"]')?.value ===
          want,
        field,
      );
      const mark = pc.lines.mark();
      await tapOn(page, { selector: '[role="button"][aria-label="发送"]' });
      const line = `text ${JSON.stringify(field)}`;
      assert.deepEqual(await pc.lines.actionsThrough(mark, line), [line]);
    }
    await shot('keyboard');
    await tapOn(page, autoSend);
  });

  await t.test('the remote tabs: video pad and presentation keys', async () => {
    await tapText('遥控');
    await centreOf(page, { testId: 'video.pad' });
    let mark = pc.lines.mark();
    for (const key of [1, 3, 5]) await tapOn(page, { testId: `video.key.${key}` });
    assert.deepEqual(await pc.lines.actionsThrough(mark, 'key right'), [
      'key left',
      'text " "',
      'key right',
    ]);
    await tapText('PPT控制', 'home.tab.2');
    await centreOf(page, { testId: 'ppt.laserPen' });
    await shot('ppt');
    mark = pc.lines.mark();
    for (const label of ['播放', '下一个']) await tapText(label);
    // The pen's press and release, each "^l".
    await tapOn(page, { testId: 'ppt.laserPen' });
    await tapText('退出');
    assert.deepEqual(await pc.lines.actionsThrough(mark, 'key escape'), [
      'key f5',
      'key down',
      'key ctrl+l',
      'key ctrl+l',
      'key escape',
    ]);
  });

  await t.test('a custom button made in the editor, the back button, the custom tab', async () => {
    await tapOn(page, { testId: 'home.config' });
    await tapText('自定义按键');
    await tapOn(page, { selector: '[role="button"][aria-label="添加"]' });
    await tapOn(page, { selector: '[placeholder="按键名称"]' });
    await page.type('全选');
    await tapOn(page, { selector: '[placeholder="按键码"]' });
    await page.type('^a');
    await tapText('确定');
    await centreOf(page, byText('^a'));
    await shot('editor');
    // The browser's back button pops the editor, then the settings.
    await page.back();
    await centreOf(page, byText('鼠标设置'));
    await page.back();
    await centreOf(page, { testId: 'home.config' });
    await tapText('自定义按键', 'home.tab.2');
    const mark = pc.lines.mark();
    await tapOn(page, byText('全选', 'custom.grid'));
    assert.deepEqual(await pc.lines.actionsThrough(mark, 'key ctrl+a'), ['key ctrl+a']);
  });

  await t.test('after a reload the home screen links by itself; the button is kept', async () => {
    const mark = pc.lines.mark();
    await page.reload();
    await centreOf(page, { testId: 'home.connection.connected' });
    await pc.lines.until(/^web page 127\.0\.0\.1:\d+ connected$/, mark);
    await tapText('遥控');
    await tapText('自定义按键', 'home.tab.2');
    await tapOn(page, byText('全选', 'custom.grid'));
    assert.deepEqual(await pc.lines.actionsThrough(mark, 'key ctrl+a'), ['key ctrl+a']);
    await waitGone(page, byText('可连接设备'));
  });
}
