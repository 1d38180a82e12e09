// What a service's log holds: the program run as a service runs it (no terminal: standard input
// closed, output into pipes, as into the journal), through a day's events (a browser paired by
// the pairing key and driving, a phone asked about, a new key made on the PC page and one by
// `tenrik new-key`). Its whole output, every line of both streams, holds none of the keys it
// made or handed out, no escape code and no QR code; the addresses are there without their key.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { frames, listeningPort, loopbackArgs, runProgram } from '@tenrik/testkit';
import { PhoneListener, connectTo } from '../helpers.ts';
import { openSealed, sealedPair } from '../sealed_client.ts';

describe('a service-style run', { timeout: 60_000 }, () => {
  let home: string;
  let root: string;
  let udp: PhoneListener;

  before(async () => {
    home = await mkdtemp(join(tmpdir(), 'tenrik-log-secrets-'));
    root = join(home, 'web');
    await mkdir(root);
    await writeFile(join(root, 'index.html'), '<!doctype html><title>Tenrik</title>');
    udp = await PhoneListener.bind();
  });
  after(async () => {
    udp.close();
    await rm(home, { recursive: true, force: true });
  });

  it('writes no key, escape code or QR code, and says where the address with its key is', async () => {
    const config = join(home, 'config');
    const env = { ...process.env, XDG_CONFIG_HOME: config };
    const p = runProgram(
      [
        ...loopbackArgs(udp.port),
        ...['--web-root', root, '--no-trust-loopback', '--ask-timeout', '1', '--no-print-key'],
      ],
      { env },
    );
    const keys: Record<string, string> = {};
    let newKeyOutput = '';
    try {
      await listeningPort(p.stdout);
      await p.stdout.until(
        `web app for a phone's browser on this address, with a key that is not written here as this is not a terminal: "tenrik open" shows the addresses with their key and QR code`,
      );
      const shown = await p.stdout.until(/^ {2}http:\/\/127\.0\.0\.1:\d+\/$/);
      const web = new URL(shown.trim());
      const file = (name: string) => readFile(join(config, 'tenrik', name), 'utf8');
      keys.pairing = (await file('pairing-key')).trim();
      const access = JSON.parse(await file('pc-page.json')) as { url: string; key: string };
      keys.admin = access.key;

      // A browser pairs with the key and drives with the device key it was given.
      keys.device = await sealedPair(`ws://${web.host}/tenrik/link`, keys.pairing, {
        origin: web.origin,
      });
      // The part after the dot is the device's secret; the part before names it in the log.
      keys.deviceSecret = keys.device.split('.')[1] as string;
      const ws = await openSealed(`ws://${web.host}/tenrik/link`, keys.device, {
        origin: web.origin,
      });
      ws.send(frames.move(4, 2));
      await p.stdout.until('move 4 2');
      ws.close();

      // A phone that nobody answers.
      const phone = await connectTo(await listeningPort(p.stdout), '127.0.0.2');
      phone.on('error', () => {});
      phone.write(frames.move(1, 1));
      await p.stdout.until(/^refused 127\.0\.0\.2:\d+: no answer within 1 s/);

      // A new key on the PC page, then one from the command line.
      const page = new URL('/tenrik/pc/new-key', access.url);
      const made = await fetch(page, {
        method: 'POST',
        headers: {
          'X-Tenrik-Admin': access.key,
          Origin: page.origin,
          'Content-Type': 'application/json',
        },
        body: '{}',
      });
      assert.equal(made.status, 200);
      await p.stdout.until('made a new pairing key on the PC page');
      keys.pagePairing = (await file('pairing-key')).trim();
      assert.notEqual(keys.pagePairing, keys.pairing);

      const command = runProgram(['new-key', '--listen', '127.0.0.1', '--no-print-key'], { env });
      const { code, stderr } = await command.exit;
      assert.equal(code, 0, stderr);
      newKeyOutput = command.stdout.text() + stderr;
      keys.commandPairing = (await file('pairing-key')).trim();
      assert.notEqual(keys.commandPairing, keys.pagePairing);
      assert.match(newKeyOutput, /^ {2}http:\/\/127\.0\.0\.1:\d+\/$/m);
      await p.stdout.until(/pages paired with the old one are turned away$/);
    } finally {
      p.child.kill('SIGTERM');
    }
    const { stderr } = await p.exit;
    assert.equal(p.stdout.lines.at(-1), 'stopping');

    const everything = `${p.stdout.text()}\n${stderr}\n${newKeyOutput}`;
    for (const [name, key] of Object.entries(keys)) {
      assert.ok(key.length >= 16, `${name} key read: ${key}`);
      assert.ok(!everything.includes(key), `the ${name} key is in the output:\n${everything}`);
    }
    assert.doesNotMatch(everything, /\x1b/, 'an escape code');
    assert.doesNotMatch(everything, /[▀▄█]/, 'a QR code');
    assert.doesNotMatch(everything, /#k=/);
  });
});
