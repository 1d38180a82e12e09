// The PC's own page in Debian's chromium, used as a person at the PC uses it, with the mouse:
// the page opened with its key, the phone's QR code shown, a waiting question allowed so that
// the phone drives, and "Forget" cutting the phone's link at once. Real mouse input through the
// DevTools protocol on each element's centre, never a programmatic click.
//
//   node --test e2e/pc_page.test.ts              the test
//   node e2e/pc_page.test.ts --screenshots       the same, keeping its picture in docs/screenshots
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { frames, startPcProgram } from '@tenrik/testkit';

import { centre, launchBrowser, missingBrowser, phoneContext } from './support/phone.ts';
import { buildWebApp } from './support/web_build.ts';

const DOCS_SCREENSHOTS = fileURLToPath(new URL('../docs/screenshots/', import.meta.url));
const missing = missingBrowser();
if (missing) console.log(`skipped: ${missing}`);

/** A mouse click in the middle of what `locator` finds, as the mouse makes it. */
async function click(page: Page, locator: Locator): Promise<void> {
  const { x, y } = await centre(locator);
  await page.mouse.click(x, y);
}

test(
  'the PC page: the QR code, Allow lets a phone drive, Forget cuts it off',
  { skip: missing ?? false, timeout: 120_000 },
  async (t) => {
    const keep = process.argv.includes('--screenshots');
    const shots = keep ? DOCS_SCREENSHOTS : await mkdtemp(join(tmpdir(), 'tenrik-e2e-pc-'));
    await mkdir(shots, { recursive: true });
    if (!keep) t.after(() => rm(shots, { recursive: true, force: true }));

    const build = await buildWebApp();
    t.after(() => build.remove());
    // Loopback is asked about like any phone, and nothing is put on this machine's desktop.
    const pc = await startPcProgram({
      webRoot: build.dir,
      args: ['--no-trust-loopback'],
      env: { DBUS_SESSION_BUS_ADDRESS: '' },
    });
    t.after(() => pc.stop());
    await pc.lines.until(/^this PC's own page: /);
    const access = JSON.parse(
      await readFile(join(pc.configHome, 'tenrik', 'pc-page.json'), 'utf8'),
    ) as {
      url: string;
      key: string;
    };
    const browser = await launchBrowser();
    t.after(() => browser.close());
    const context = await browser.newContext({
      viewport: { width: 1100, height: 900 },
      deviceScaleFactor: 1,
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const shot = (name: string) =>
      page.screenshot({ path: join(shots, `${name}.png`), fullPage: true });

    // What `tenrik open` hands the browser: the page with a one-time ticket in the fragment,
    // which the page trades for the key (asked for with the key, as the command asks).
    const made = await fetch(`${access.url}/tickets`, {
      method: 'POST',
      headers: {
        'X-Tenrik-Admin': access.key,
        'Content-Type': 'application/json',
        Origin: new URL(access.url).origin,
      },
      body: '{}',
    });
    const { ticket } = (await made.json()) as { ticket: string };
    await page.goto(`${access.url}#ticket=${ticket}`);
    const qr = page.getByRole('img', { name: `QR code of ${pc.url}` });
    await qr.waitFor();
    // The picture is drawn (an SVG that decodes), under it the address a phone opens.
    assert.ok(await qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0));
    await page.getByText(pc.url, { exact: true }).waitFor();
    assert.equal(new URL(page.url()).hash, '', 'the ticket leaves the address bar');
    // The same ticket again, in another tab: used up, and the page says what to do.
    const again = await context.newPage();
    await again.goto(`${access.url}#ticket=${ticket}`);
    await again
      .getByText('opened with a ticket that is used up or too old', { exact: false })
      .waitFor();
    await again.close();
    await page.getByText('No phone is paired yet.', { exact: false }).waitFor();
    await page.getByText('print (chosen with --driver)').waitFor();

    // A phone that nobody paired connects from 127.0.0.2: its question appears on the page.
    const phone = connect({ port: pc.port, host: '127.0.0.1', localAddress: '127.0.0.2' });
    phone.on('error', () => {});
    const cut = new Promise((resolve) => phone.on('close', resolve));
    const question = page.locator('[data-question="127.0.0.2"]');
    await question.getByText('Phone 127.0.0.2 wants to control this PC.').waitFor();
    await shot('pc_page_question');
    phone.write(frames.move(1, 1));
    await click(page, question.getByRole('button', { name: 'Allow' }));
    await pc.lines.until(/^allowed 127\.0\.0\.2 on the PC page$/);
    await pc.lines.until(
      /^phone 127\.0\.0\.2:\d+ allowed on the PC page; dropped 1 message sent before the answer$/,
    );
    phone.write(frames.move(3, 4));
    await pc.lines.until(/^move 3 4$/);
    const row = page.locator('[data-phone="127.0.0.2"]');
    await row.getByText('address', { exact: true }).waitFor();
    await question.waitFor({ state: 'detached' });
    await shot('pc_page');

    await click(page, row.getByRole('button', { name: 'Forget' }));
    await cut;
    await pc.lines.until(/^phone 127\.0\.0\.2:\d+ cut: forgotten on the PC page$/);
    await row.waitFor({ state: 'detached' });
    assert.deepEqual(pc.lines.actions(), ['move 3 4']);
    assert.deepEqual(errors, []);

    // A phone's browser pairs with the QR code's key: it is a row of its own, by its kind.
    const phoneBrowser = await phoneContext(browser);
    t.after(() => phoneBrowser.close());
    await phoneBrowser.addInitScript(() => localStorage.setItem('hasSkip', 'true'));
    const phonePage = await phoneBrowser.newPage();
    await phonePage.goto(pc.url);
    await phonePage.getByTestId(/^home\.connection\./).waitFor();
    const paired = await pc.lines.until(/^paired a browser from 127\.0\.0\.1:\d+ as device /);
    const device = /as device ([\w-]{11})$/.exec(paired)?.[1] as string;
    const deviceRow = page.locator(`[data-phone="${device}"]`);
    await deviceRow.getByText('Chrome, Linux', { exact: true }).waitFor();
    await phonePage.getByTestId('home.connection.connected').waitFor();
    await shot('pc_page_browser');

    // "New key", pressed twice: a new QR code, and the browser of the old one is cut and gone.
    const newKey = page.getByRole('button', { name: 'New key' });
    await click(page, newKey);
    await click(page, page.getByRole('button', { name: 'Press again for a new key' }));
    await pc.lines.until(/^made a new pairing key on the PC page$/);
    await pc.lines.until(/^web page 127\.0\.0\.1:\d+ cut: paired with an older pairing key$/);
    await deviceRow.waitFor({ state: 'detached' });
    await qr.waitFor({ state: 'detached' });
    const caption = await page.locator('#addresses figcaption').first().textContent();
    assert.match(caption ?? '', /#k=[\w-]{22}$/);
    assert.notEqual(caption, pc.url);
    await phonePage.getByText('the PC server restarted: scan its new QR code').waitFor();
    await phonePage.goto(caption as string);
    await phonePage.getByTestId('home.connection.connected').waitFor();
    assert.deepEqual(errors, []);

    // A page opened without the key shows nothing of the server and says how to open it.
    const bare = await context.newPage();
    await bare.goto(access.url);
    await bare
      .getByText('This page has no key: open it with "tenrik open"', { exact: false })
      .waitFor();
    assert.equal(await bare.locator('#addresses img').count(), 0);
  },
);
