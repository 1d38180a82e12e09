// What the user is told when a typed or scanned address leads nowhere, each problem in its own
// words, against the real PC program where it can show them: the PC refusing this phone's
// address, a name the PC does not count as its own, an https PC, the command port typed; the
// printed address typed in full taken as its QR code; and the request time limit.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { LinkClose, LinkMode } from '@tenrik/protocol';
import { WebSocketServer } from 'ws';
import { freeUdpPort, startPcProgram, type PcProgram } from '@tenrik/testkit';

import { CONNECT_TIMEOUT_MS } from '../../src/link/command_sender';
import {
  AddressError,
  fetchAnnouncement,
  forgetDevice,
  isKeyRefused,
  pairWith,
  type AddressProblem,
} from '../../src/link/pc_address';
import { addressProblemText } from '../../src/pages/config/connect_page';
import * as webPort from '../../src/platform/web_port';
import type { WebPortApi, WebRequest } from '../../src/platform/types';
import { eventually } from '../support/fake_clock';
import { usingKeptApp, webPortOf } from '../support/kept_app';

// Jest's default of five seconds a test is too short for starting several PC programs, or for a
// request that uses up its own five seconds.
jest.setTimeout(30_000);

const { openApp } = usingKeptApp();

/**
 * Turns a rejected attempt into its error. An attempt that succeeds hands its result to the same
 * check and fails there, so an address that was wrongly accepted cannot pass unnoticed.
 */
async function problemOf(attempt: Promise<unknown>): Promise<AddressError> {
  const error: unknown = await attempt.catch((e: unknown) => e);
  expect(error).toBeInstanceOf(AddressError);
  return error as AddressError;
}

describe('problems the PC program shows', () => {
  let refusing: PcProgram;
  let https: PcProgram;
  let plain: PcProgram;
  let asking: PcProgram;
  let announcePort: number;

  beforeAll(async () => {
    // The port is needed before the programs start: `plain` announces itself on it, and a test
    // below has the link listen on the same one. All four programs are shared by the tests of this
    // block, which is why those mark the output and read only what came after.
    announcePort = await freeUdpPort();
    [refusing, https, plain, asking] = await Promise.all([
      // Lets in only a range this phone is not in (as a PC not told about a VPN's range).
      startPcProgram({ args: ['--no-trust-loopback', '--allow', '10.0.0.0/8'] }),
      startPcProgram({ args: ['--https'] }),
      startPcProgram({ announcePort }),
      // Asks about every phone, this one too.
      startPcProgram({ args: ['--no-trust-loopback'] }),
    ]);
  });

  afterAll(() => Promise.all([refusing.stop(), https.stop(), plain.stop(), asking.stop()]));

  // Label, address, how it was entered, the problem expected and the words shown for it. The
  // address is a function because this table is built while the tests are being collected, before
  // `beforeAll` has started the programs it refers to.
  const cases: [string, () => string, 'typed' | 'scanned', AddressProblem, RegExp][] = [
    [
      "a PC that does not let this phone's address in, typed",
      () => `127.0.0.1:${webPortOf(refusing)}`,
      'typed',
      'address-refused',
      /不接受这台手机的地址.*--allow/,
    ],
    [
      "a PC that does not let this phone's address in, scanned",
      () => refusing.url,
      'scanned',
      'address-refused',
      /不接受这台手机的地址/,
    ],
    [
      'an https PC typed without its scheme',
      () => `127.0.0.1:${webPortOf(https)}`,
      'typed',
      'https',
      /https 证书.*不加 --https/,
    ],
    ['an https PC typed with its scheme', () => `${https.origin}/`, 'typed', 'https', /https 证书/],
    ['the usual command port', () => '127.0.0.1:7789', 'typed', 'command-port', /命令端口.*7790/],
  ];

  it.each(cases)('%s', async (_label, text, how, problem, words) => {
    const { link, model } = openApp();
    const attempt = how === 'typed' ? model.findTyped(text()) : model.findScanned(text());
    const error = await problemOf(attempt);
    expect(error.problem).toBe(problem);
    expect(addressProblemText(error)).toMatch(words);
    // A failed attempt leaves nothing behind: no link to the PC and no entry among the remembered
    // ones.
    expect(link.sender).toBeNull();
    expect(model.remembered).toEqual([]);
  });

  it('says the command port of a PC it heard without asking that PC anything', async () => {
    const { link, model } = openApp();
    await link.start(announcePort);
    // The announcement has to be in before the address is typed, as it is what tells the app that
    // this port is a command port.
    await eventually(() => link.servers.length > 0, 'the PC heard');
    const mark = plain.lines.mark();
    // `plain.port` is the command port; `webPortOf(plain)` is the web port, which the same model
    // still finds afterwards.
    const error = await problemOf(model.findTyped(`127.0.0.1:${plain.port}`));
    expect(error.problem).toBe('command-port');
    expect(error.where).toBe(`127.0.0.1:${plain.port}`);
    // Its web port, typed, is found as ever.
    await model.findTyped(`127.0.0.1:${webPortOf(plain)}`);
    // Covers both lookups since the mark: neither the refused command port nor the web port that
    // was found led to a connection.
    expect(plain.lines.text(mark)).not.toMatch(/connected/);
  });

  it('says the command port of a PC it never heard, and that PC asks nothing', async () => {
    // The link is never started here, so no announcement can give the port away and the app has to
    // learn it by trying. This PC asks about each phone that connects, which makes a probe
    // mistaken for a phone show in its output.
    const { link, model } = openApp();
    const mark = asking.lines.mark();
    const error = await problemOf(model.findTyped(`127.0.0.1:${asking.port}`));
    expect(error.problem).toBe('command-port');
    expect(addressProblemText(error)).toMatch(/命令端口/);
    expect(link.sender).toBeNull();
    // The program writes its output in its own time. Waiting for the line about the HTTP request
    // first gives the check below something to judge; made at once, it could pass merely because
    // nothing had been printed yet.
    await asking.lines.until(/^an HTTP request from 127\.0\.0\.1 on the command port/m, mark);
    expect(asking.lines.text(mark)).not.toMatch(/connected|asking/);
  });

  it('takes the printed address typed in full as its QR code: paired and linked by key', async () => {
    const { link, model } = openApp();
    const mark = plain.lines.mark();
    // The spaces around the address belong to the test: typed text is accepted with them.
    expect(await model.connectTyped(`  ${plain.url}  `)).toBe(true);
    expect(model.remembered).toEqual([expect.objectContaining({ keyed: true })]);
    // The PC's own output confirms the link, so the test does not rest on the app's view alone.
    await plain.lines.until(/^phone app 127\.0\.0\.1:\d+ connected/m, mark);
    expect(link.sender?.isConnect).toBe(true);
  });
});

describe('a name the PC does not count as its own', () => {
  let server: http.Server;
  let port: number;

  beforeAll(async () => {
    // The PC's answer to a Host that does not name it (a router's name for it, mypc.lan).
    server = http.createServer((_req, res) => {
      // `Connection: close` ends the connection with the answer, so closing the server afterwards
      // need not wait for one kept alive.
      res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
      res.end('Misdirected request\n');
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the address is read after the wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it('says to use its address instead', async () => {
    const { model } = openApp();
    // `localhost` does reach the server, so the problem reported comes from its 421 answer and not
    // from a failed connection.
    const error = await problemOf(model.findTyped(`localhost:${port}`));
    expect(error.problem).toBe('misnamed');
    expect(addressProblemText(error)).toMatch(
      /^电脑不认 localhost:\d+ 这个名字：请改用电脑的 IP 地址/,
    );
  });
});

describe('a PC whose Tenrik speaks a newer link', () => {
  let server: http.Server;
  let port: number;

  beforeAll(async () => {
    // Its announcement as any, and a link that turns this app's hello away as of another version.
    server = http.createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ name: 'Newer PC', port: 7790, commandPort: 7789 }));
    });
    // Shares the HTTP server's port: plain requests get the announcement above, while WebSocket
    // upgrades arrive here and are closed with `LinkClose.Update` on their first message, before
    // any handshake answer.
    const sockets = new WebSocketServer({ server });
    sockets.on('connection', (ws) => ws.once('message', () => ws.close(LinkClose.Update)));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it('says to update the app, and keeps nothing', async () => {
    const { link, model } = openApp();
    const error = await problemOf(
      model.findScanned(`http://127.0.0.1:${port}/#k=AAAAAAAAAAAAAAAAAAAAAA`),
    );
    // The announcement is a valid one, so the close code of the link is what tells this PC apart
    // from one that can be paired.
    expect(error.problem).toBe('update');
    expect(addressProblemText(error)).toBe(
      `127.0.0.1:${port} 上的 Tenrik 比此应用新：请更新 Tenrik 应用`,
    );
    expect(link.sender).toBeNull();
    expect(model.remembered).toEqual([]);
  });
});

describe('the request time limit', () => {
  const at = { scheme: 'http' as const, host: '127.0.0.1', port: 9, key: 'AAAAAAAAAAAAAAAAAAAAAA' };

  it('is five seconds on the request, and the key goes only into sealed exchanges', async () => {
    const asked: WebRequest[] = [];
    const exchanged: { url: string; headers: Record<string, string>; mode: number }[] = [];
    // Takes the place of the network and records what it is asked, so nothing is sent to the
    // address above. `connectWebSocket` throws because none of the four calls below may open a
    // lasting link.
    const web: WebPortApi = {
      request: async (_url, init) => {
        asked.push(init);
        return { status: 200, body: '{"name":"PC","port":7790,"commandPort":7789}' };
      },
      connectWebSocket: () => {
        throw new Error('not used');
      },
      exchange: async (url, headers, _key, mode) => {
        exchanged.push({ url, headers, mode });
        // One answer serves all three modes: pairing takes the new key from it, the check reads it
        // as a key not refused, and forgetting as done.
        return { kind: 'answer', text: '{"key":"id.secret"}' };
      },
      speaksTls: async () => false,
    };
    await fetchAnnouncement(at, web);
    expect(await pairWith(at, web)).toBe('id.secret');
    expect(await isKeyRefused(at, 'key', web)).toBe(false);
    expect(await forgetDevice(at, 'key', web)).toBe(true);
    // Four calls but a single plain request, the announcement; the other three went through
    // `exchange`.
    expect(asked.map((init) => init.timeoutMs)).toEqual([5000]);
    expect(CONNECT_TIMEOUT_MS).toBe(5000);
    expect(exchanged.map((e) => e.mode)).toEqual([LinkMode.Pair, LinkMode.Check, LinkMode.Forget]);
    for (const { url, headers } of exchanged) {
      // Comparing the whole URL also rules out a query or fragment that carries the key; the
      // headers are searched for it separately.
      expect(url).toBe('ws://127.0.0.1:9/tenrik/link');
      expect(JSON.stringify(headers)).not.toMatch(/AAAAAAAA|key/i);
    }
  });

  it('gives up on a web port that takes the request and never answers', async () => {
    // The handler does nothing, so the request stays open until one side gives up.
    const silent = http.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    // Switched before the request is made, so that its `setTimeout` is the fake one. The three
    // left real are needed by the actual network traffic and by the `setImmediate` wait below.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      let settled = false;
      // Listens before the request goes out, so its arrival cannot be missed.
      const received = new Promise((resolve) => silent.once('request', resolve));
      const answer = webPort
        .request(`http://127.0.0.1:${port}/tenrik/announce`, {
          method: 'GET',
          headers: {},
          timeoutMs: 5000,
        })
        .finally(() => (settled = true));
      // The request has arrived and waits for its answer.
      await received;
      // One millisecond short of the limit. The real `setImmediate` turn then gives an abort that
      // came too early the chance to settle the promise. The last millisecond makes 5000: the
      // timer aborts the fetch, and `request` turns that rejection into null.
      jest.advanceTimersByTime(4999);
      await new Promise((resolve) => setImmediate(resolve));
      expect(settled).toBe(false);
      jest.advanceTimersByTime(1);
      expect(await answer).toBeNull();
    } finally {
      jest.useRealTimers();
      // Cuts a request that is still open, as after a failed expectation; `close` would otherwise
      // wait for an answer that never comes.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});
