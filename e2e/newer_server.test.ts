// A page whose server speaks a newer link than the page (the PC's Tenrik was updated while the
// page stayed open) says "update: reload the page" instead of trying on without a word, in each
// engine. The server here is a stand-in that serves this build and turns every link away with
// the close code a server gives a hello of another version.
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { test } from 'node:test';
import { WebSocketServer } from 'ws';
import { LinkClose } from '@tenrik/protocol';

import { ENGINES, centreOf, missingEngine, startEngine, tapOn } from './support/engines/index.ts';
import { buildWebApp } from './support/web_build.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/** Serves `root` and an announcement; every link is closed as of another version. */
async function newerServer(root: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://pc').pathname;
    if (path === '/tenrik/announce') {
      const { port } = server.address() as AddressInfo;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ name: 'Newer PC', port, commandPort: 7789 }));
      return;
    }
    const file = join(root, normalize(path === '/' ? '/index.html' : path));
    readFile(file).then(
      (body) =>
        res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'text/plain' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  const links = new WebSocketServer({ server });
  links.on('connection', (ws) => ws.once('message', () => ws.close(LinkClose.Update)));
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return server;
}

for (const name of ENGINES) {
  const missing = missingEngine(name);
  if (missing) console.log(`skipped ${name}: ${missing}`);
  test(
    `a page whose server speaks a newer link asks for a reload, in ${name}`,
    { skip: missing ?? false, timeout: 300_000 },
    async (t) => {
      const build = await buildWebApp();
      t.after(() => build.remove());
      const server = await newerServer(build.dir);
      t.after(() => new Promise((resolve) => server.close(resolve)));
      const engine = await startEngine(name);
      t.after(() => engine.close());
      const page = await engine.page();
      const { port } = server.address() as AddressInfo;
      await page.goto(`http://127.0.0.1:${port}/#k=AAAAAAAAAAAAAAAAAAAAAA`);
      await tapOn(page, { text: '跳过' });
      await centreOf(page, { testId: 'splash.dot.2.current' });
      await tapOn(page, { text: '进入' });
      await centreOf(page, { text: 'update: reload the page' });
      await page.close();
    },
  );
}
