// The command port given to a browser or an app where the web port was meant: the HTTP request
// is answered that this is the command port, and nothing is asked on the PC for it; a phone
// that says nothing at first is still asked about, and one that sends at once drives as ever.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ANNOUNCE_PATH, COMMAND_PORT_ANSWER, LINK_PATH } from '@tenrik/protocol';
import { frames, listeningPort, loopbackArgs, runProgram, type Program } from '@tenrik/testkit';
import { PhoneListener } from '../helpers.ts';

describe('an HTTP request on the command port', { timeout: 30_000 }, () => {
  let home: string;
  let udp: PhoneListener;
  let p: Program;
  let port: number;

  before(async () => {
    home = await mkdtemp(join(tmpdir(), 'tenrik-http-command-'));
    udp = await PhoneListener.bind();
    // A terminal to ask in, so that an unknown phone's question shows in the output.
    p = runProgram([...loopbackArgs(udp.port), '--no-trust-loopback'], {
      env: { ...process.env, XDG_CONFIG_HOME: home },
      stdin: 'pipe',
    });
    port = await listeningPort(p.stdout);
  });

  after(async () => {
    if (p?.child.exitCode === null) p.child.kill('SIGTERM');
    await p?.exit;
    udp?.close();
    await rm(home, { recursive: true, force: true });
  });

  it('is answered that this is the command port, and nothing is asked', async () => {
    const mark = p.stdout.mark();
    // What a page or the app sends first at a port it takes for the web port: the
    // announcement, the link's upgrade; and other methods.
    const upgrade =
      `GET ${LINK_PATH} HTTP/1.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==';
    const answers = await Promise.all(
      [`GET ${ANNOUNCE_PATH} HTTP/1.1`, upgrade, 'POST / HTTP/1.1', 'OPTIONS * HTTP/1.1'].map(
        (head) => fetchRaw(port, `${head}\r\nHost: 127.0.0.1:${port}\r\n\r\n`),
      ),
    );
    for (const answer of answers) {
      assert.match(answer, /^HTTP\/1\.1 400 /);
      assert.ok(answer.endsWith(`\r\n\r\n${COMMAND_PORT_ANSWER}\n`), answer);
    }
    await p.stdout.until(/^an HTTP request from 127\.0\.0\.1 on the command port/, mark);
    // Four requests, one line: a crowd of them does not flood the log.
    const said = p.stdout.text(mark);
    assert.equal(said.match(/HTTP request/g)?.length, 1, said);
    assert.doesNotMatch(said, /connected|asking/);
  });

  it('still asks about a phone that sends nothing at first, and about one that sends at once', async () => {
    const mark = p.stdout.mark();
    const quiet = connect(port, '127.0.0.1');
    await p.stdout.until(/^phone 127\.0\.0\.1:\d+ connected; not paired, asking/, mark);
    const next = p.stdout.mark();
    const eager = connect(port, '127.0.0.1', () => eager.write(frames.move(1, 1)));
    await p.stdout.until(/^phone 127\.0\.0\.1:\d+ connected; not paired, asking/, next);
    quiet.destroy();
    eager.destroy();
  });
});

/** Writes `request` and reads the whole answer until the server closes. */
function fetchRaw(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect(port, '127.0.0.1', () => socket.write(request));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}
