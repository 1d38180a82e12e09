// What most browser tests start with: the web app built (or the one handed over in
// TENRIK_E2E_WEB_ROOT), the real PC program serving it, chromium and a phone-sized touch
// context, each ended when the test ends.
import type { TestContext } from 'node:test';
import type { Browser, BrowserContext } from 'playwright-core';
import { startPcProgram, type PcProgram } from '@tenrik/testkit';

import { launchBrowser, phoneContext } from './phone.ts';
import { buildWebApp } from './web_build.ts';

export interface PhoneSession {
  pc: PcProgram;
  browser: Browser;
  context: BrowserContext;
}

export async function phoneSession(t: TestContext): Promise<PhoneSession> {
  const build = await buildWebApp();
  t.after(() => build.remove());
  const pc = await startPcProgram({ webRoot: build.dir });
  t.after(() => pc.stop());
  const browser = await launchBrowser();
  t.after(() => browser.close());
  const context = await phoneContext(browser);
  // A step that cannot find what it waits for fails soon, with the rest of the test after it.
  context.setDefaultTimeout(15_000);
  return { pc, browser, context };
}
