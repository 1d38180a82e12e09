// Nobody but the server's own page, proving this run's secret, drives the PC: a WebSocket
// that proves no secret, a wrong one, one from a foreign page or from a program that names no
// Origin, and an older page's link with the secret in its address are refused with a log line,
// and nothing they try is carried out. The handshake's sums are made in Node; the browser's
// socket carries them, so that the server sees a real page of each origin.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { ClientHandshake, HandshakeError, LinkMode, SealedLink } from '@tenrik/protocol';
import { startPcProgram } from '@tenrik/testkit';

import { launchBrowser, missingBrowser, phoneContext } from './support/phone.ts';

const missing = missingBrowser();
if (missing) console.log(`skipped: ${missing}`);

/** One frame as the app sends it: the Base64 of the JSON text, then CR LF. */
const frame = (json: string) => `${Buffer.from(json, 'utf8').toString('base64')}\r\n`;
const LEFT_CLICK = frame('{"MessageType":0,"X":0,"Y":0,"WheelValue":0,"MouseCommand":1}');
const TYPE_ALL = frame('{"MessageType":1,"InputString":"rm -rf ~{ENTER}"}');

/**
 * Opens a WebSocket from `page` and, should it open, sends `frames`. Resolves with whether it
 * opened, once it has closed or held open for a while.
 */
function tryLink(page: Page, url: string, frames: string[]): Promise<boolean> {
  return page.evaluate(
    ({ url, frames }) =>
      new Promise<boolean>((resolve) => {
        const socket = new WebSocket(url);
        socket.onopen = () => {
          for (const f of frames) socket.send(new TextEncoder().encode(f));
          setTimeout(() => {
            socket.close();
            resolve(true);
          }, 300);
        };
        socket.onclose = () => resolve(false);
      }),
    { url, frames },
  );
}

let exposed = 0;

/**
 * Opens the sealed link from `page`, proving `secret` (the pairing key), and should it be
 * proven, sends `frames` sealed. Resolves with whether the link held, as `tryLink`.
 */
async function trySealed(page: Page, url: string, secret: string, frames: string[]) {
  const hello = new ClientHandshake(secret, { mode: LinkMode.Link, id: '' });
  const name = `tenrikAnswer${++exposed}`;
  // The server's answer in, what the page sends next out: the proof and the sealed frames, or
  // bytes that prove nothing when the answer shows the server holds another key.
  await page.exposeFunction(name, (answer: number[]): number[][] => {
    try {
      const { finished, keys } = hello.answer(Uint8Array.from(answer));
      const sealed = new SealedLink(keys);
      return [finished, ...frames.map((f) => sealed.seal(new TextEncoder().encode(f)))].map(
        (bytes) => Array.from(bytes),
      );
    } catch (err) {
      if (!(err instanceof HandshakeError)) throw err;
      return [Array.from(crypto.getRandomValues(new Uint8Array(32)))];
    }
  });
  return page.evaluate(
    ({ url, hello, name }) =>
      new Promise<boolean>((resolve) => {
        const socket = new WebSocket(url);
        socket.binaryType = 'arraybuffer';
        socket.onopen = () => socket.send(new Uint8Array(hello));
        socket.onmessage = async (event) => {
          const answer = Array.from(new Uint8Array(event.data as ArrayBuffer));
          const next = await (
            globalThis as unknown as Record<string, (a: number[]) => Promise<number[][]>>
          )[name]!(answer);
          for (const bytes of next) socket.send(new Uint8Array(bytes));
          setTimeout(() => {
            socket.close();
            resolve(true);
          }, 300);
        };
        socket.onclose = () => resolve(false);
      }),
    { url, hello: Array.from(hello.hello), name },
  );
}

test(
  'only our own page with the secret drives the PC',
  { skip: missing ?? false, timeout: 300_000 },
  async (t) => {
    // The app itself plays no part here: an empty folder stands in for the web export.
    const webRoot = await mkdtemp(join(tmpdir(), 'tenrik-e2e-empty-'));
    t.after(() => rm(webRoot, { recursive: true, force: true }));
    const pc = await startPcProgram({ webRoot });
    t.after(() => pc.stop());
    const browser = await launchBrowser();
    t.after(() => browser.close());
    const context = await phoneContext(browser);
    const link = `${pc.origin.replace(/^http/, 'ws')}/tenrik/link`;

    // A page of the server's own origin that is not the app: only the secret is missing.
    const own = await context.newPage();
    await own.goto(`${pc.origin}/tenrik/announce`);

    // Another site on this computer, as any page the phone's browser opens could be.
    const foreignSite = createServer((_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end('<!doctype html><title>elsewhere</title>');
    });
    await new Promise<void>((resolve) => foreignSite.listen(0, '127.0.0.1', resolve));
    t.after(() => new Promise<void>((resolve) => foreignSite.close(() => resolve())));
    const foreign = await context.newPage();
    await foreign.goto(`http://127.0.0.1:${(foreignSite.address() as AddressInfo).port}/`);

    const cases: { name: string; open: () => Promise<boolean>; logged: RegExp }[] = [
      {
        // The sealed link opens for anyone and proves the key in its first messages: a plain
        // frame instead of them closes it at once, and nothing of it is carried out.
        name: 'our page without the secret',
        open: () => tryLink(own, link, [TYPE_ALL]),
        logged: /^refused the link of 127\.0\.0\.1:\d+: not a hello of this version/,
      },
      {
        name: 'our page with a wrong secret',
        open: () => trySealed(own, link, `${pc.secret.slice(1)}x`, [TYPE_ALL]),
        logged: /^refused the link of 127\.0\.0\.1:\d+: wrong pairing key$/,
      },
      {
        // The secret in the clear is refused whatever it is: a listener may have seen it.
        name: 'an older page with the secret in the address',
        open: () => tryLink(own, `${link}?key=${pc.secret}`, [TYPE_ALL]),
        logged:
          /^refused WebSocket from 127\.0\.0\.1:\d+: a link of an older page or app \(its key in the address\)$/,
      },
      {
        name: 'a foreign page that knows the secret',
        open: () => trySealed(foreign, link, pc.secret, [TYPE_ALL, LEFT_CLICK]),
        logged:
          /^refused WebSocket from 127\.0\.0\.1:\d+: foreign Origin "http:\/\/127\.0\.0\.1:\d+"$/,
      },
      {
        name: 'a program that names no Origin',
        open: () =>
          // Node's own WebSocket, which sends no Origin header.
          new Promise<boolean>((resolve) => {
            const socket = new WebSocket(link);
            socket.onopen = () => {
              socket.send(new TextEncoder().encode(TYPE_ALL));
              socket.close();
              resolve(true);
            };
            socket.onclose = () => resolve(false);
          }),
        logged: /^refused WebSocket from 127\.0\.0\.1:\d+: no Origin$/,
      },
    ];
    for (const { name, open, logged } of cases) {
      await t.test(`refuses ${name}`, async () => {
        const mark = pc.lines.mark();
        assert.equal(await open(), false);
        await pc.lines.until(logged, mark);
      });
    }

    await t.test(
      'carried out nothing of theirs, and our page with the secret still works',
      async () => {
        assert.equal(await trySealed(own, link, pc.secret, [LEFT_CLICK]), true);
        await pc.lines.until('click left');
        assert.deepEqual(pc.lines.actions(), ['click left']);
      },
    );
  },
);
