// Run once before all the browser test files (node --test --test-global-setup): one web export
// for all of them, handed over in TENRIK_E2E_WEB_ROOT, instead of one export per file.
import { buildWebApp, type WebBuild } from './web_build.ts';
import { missingBrowser } from './phone.ts';

let build: WebBuild | null = null;

export async function globalSetup(): Promise<void> {
  if (missingBrowser() || process.env.TENRIK_E2E_WEB_ROOT) return;
  build = await buildWebApp();
  process.env.TENRIK_E2E_WEB_ROOT = build.dir;
}

export async function globalTeardown(): Promise<void> {
  await build?.remove();
}
