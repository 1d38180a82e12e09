// Screenshots of the web export at phone size, in Debian's headless chromium:
//   npx expo export --platform web --output-dir /tmp/tenrik-web
//   node scripts/web_screenshots.mjs /tmp/tenrik-web /tmp/tenrik-shots
// Serves the export on loopback, opens it at 412x915 and saves one PNG per screen.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

const [distDir = 'dist', outDir = 'screenshots'] = process.argv.slice(2);
const root = path.resolve(distDir);
const types = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
};

const server = http.createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://localhost');
  let file = path.join(root, decodeURIComponent(url.pathname));
  if (!file.startsWith(root) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
    file = path.join(root, 'index.html');
  }
  response.setHeader('content-type', types[path.extname(file)] ?? 'application/octet-stream');
  fs.createReadStream(file).pipe(response);
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const address = `http://127.0.0.1:${server.address().port}/`;

const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tenrik-chromium-'));
const browser = await chromium.launchPersistentContext(profile, {
  executablePath: '/usr/bin/chromium',
  headless: true,
  args: [
    '--no-sandbox',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ],
  viewport: { width: 412, height: 915 },
  hasTouch: true,
  isMobile: true,
});
fs.mkdirSync(outDir, { recursive: true });
const errors = [];

/** The title bar's back button. */
async function back(page) {
  await page.getByRole('link', { name: /back$/ }).last().click();
}

async function shot(page, name) {
  // Let animations and images settle.
  await page.waitForTimeout(800);
  const file = path.join(outDir, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(file);
}

try {
  const page = browser.pages()[0] ?? (await browser.newPage());
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });

  // First start: the intro.
  await page.goto(address);
  await page.getByText('下一页').waitFor();
  await shot(page, 'intro_1');
  await page.getByText('跳过').click();
  await page.getByText('进入').waitFor();
  await shot(page, 'intro_3');
  await page.getByText('进入').click();

  await page.getByRole('button', { name: '设置' }).waitFor();
  await shot(page, 'home');
  await page.getByRole('tab', { name: '键盘' }).click();
  await shot(page, 'home_keyboard');
  await page.getByRole('tab', { name: '遥控' }).click();
  await shot(page, 'home_control');
  await page.getByRole('tab', { name: '鼠标' }).click();
  await page.getByRole('button', { name: '连接电脑' }).click();
  await page.getByText('可连接设备').waitFor();
  await shot(page, 'connect');
  await back(page);

  await page.getByRole('button', { name: '设置' }).click();
  await page.getByText('鼠标设置').waitFor();
  await shot(page, 'settings');
  await page.getByText('鼠标设置').click();
  await page.getByText('按键声音提示').waitFor();
  await shot(page, 'mouse_settings');
  await back(page);
  await page.getByText('关于').click();
  await page.getByText(/^Tenrik /).waitFor();
  await shot(page, 'about');
} finally {
  await browser.close();
  server.close();
  fs.rmSync(profile, { recursive: true, force: true });
  if (errors.length > 0) console.log(`page errors:\n${errors.join('\n')}`);
}
