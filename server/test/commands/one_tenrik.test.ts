// One Tenrik at a time: a second start in the same settings folder, or on the ports of a running
// one, says which one runs and exits without touching its files; a record left by a process that
// is gone is taken over; two starts at once cannot both win; a Tenrik removes only its own record.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { listeningPort, loopbackArgs, runProgram, type Program } from '@tenrik/testkit';
import {
  ALREADY_RUNNING_EXIT,
  RUNNING_FILE,
  readRunning,
  takeRunning,
} from '../../src/common/instance.ts';
import { PhoneListener } from '../helpers.ts';

/**
 * Resolved from this file's own URL, so the tests find the program whatever the working folder is.
 */
const MAIN = fileURLToPath(new URL('../../src/main.ts', import.meta.url));

/** A process that is alive until the test ends it, for records of a live pid. */
function sleeper() {
  // Callers end the child in a finally block; one left behind would keep the test process waiting
  // until the sleep runs out.
  const child = spawn('sleep', ['60'], { stdio: 'ignore' });
  return { pid: child.pid as number, end: () => child.kill('SIGTERM') };
}

/** The pid of a process that has exited. */
async function deadPid(): Promise<number> {
  // Once 'exit' has fired the process has been reaped, so a lookup of its pid finds nothing. The
  // system may hand the number out again later, so it is meant for prompt use.
  const child = spawn('true', { stdio: 'ignore' });
  await once(child, 'exit');
  return child.pid as number;
}

describe('one Tenrik at a time', { timeout: 60_000 }, () => {
  let home: string;
  let udp: PhoneListener;
  // Holds what start() launched, so that after() can stop programs left running by a failed
  // assertion.
  const running: Program[] = [];
  let folders = 0;

  before(async () => {
    home = await mkdtemp(join(tmpdir(), 'tenrik-one-'));
    udp = await PhoneListener.bind();
  });
  after(async () => {
    for (const p of running) if (p.child.exitCode === null) p.child.kill('SIGTERM');
    // The exits are awaited before the folder is deleted, because a stopping program still works
    // on its files there.
    await Promise.all(running.map((p) => p.exit));
    udp.close();
    await rm(home, { recursive: true, force: true });
  });

  // Gives config0, config1 and so on, a new path per call. The folder itself is not created.
  const freshConfig = () => join(home, `config${folders++}`);
  const settings = (config: string) => join(config, 'tenrik');

  // Returns without waiting for the program to be ready, which suits starts that are expected to
  // exit.
  function start(config: string, args: string[] = []) {
    const p = runProgram([...loopbackArgs(udp.port), ...args], {
      env: { ...process.env, XDG_CONFIG_HOME: config },
    });
    running.push(p);
    return p;
  }

  // Waits until the program has printed its port and the line about its own page, so the files and
  // addresses read afterwards exist. It would not return normally for a start that is refused;
  // those use start().
  async function started(config: string, args: string[] = []) {
    const p = start(config, args);
    await listeningPort(p.stdout);
    await p.stdout.until(/^this PC's own page: /);
    const serving = p.stdout.lines.find((l) => l.startsWith('serving the web app')) as string;
    // Takes the digits after the last colon, so a line ending in `:43121` gives 43121. Without a
    // match the result is NaN, not an exception.
    return { p, httpPort: Number(/:(\d+)$/.exec(serving)?.[1]) };
  }

  it('a second start in the same settings folder says so, exits 3 and leaves the first its files', async () => {
    const config = freshConfig();
    const first = await started(config);
    // Read before the second start, to prove later that the text has not changed.
    const pcPage = await readFile(join(settings(config), 'pc-page.json'), 'utf8');
    assert.equal((await readRunning(settings(config)))?.pid, first.p.child.pid);

    const second = start(config);
    const { code, stderr } = await second.exit;
    assert.equal(code, ALREADY_RUNNING_EXIT);
    assert.equal(
      stderr,
      `Tenrik is already running (pid ${first.p.child.pid}): tenrik open shows its page\n`,
    );
    // A second start that rewrote this file would replace the address and key that lead to the
    // first one's page.
    assert.equal(await readFile(join(settings(config), 'pc-page.json'), 'utf8'), pcPage);
    assert.equal((await readRunning(settings(config)))?.pid, first.p.child.pid);

    // The first one stops cleanly and takes its own files with it; a new start then runs.
    first.p.child.kill('SIGTERM');
    // SIGTERM only asks the program to stop. Its record is gone for certain only after the exit.
    await first.p.exit;
    assert.equal(await readRunning(settings(config)), null);
    const third = await started(config);
    assert.equal((await readRunning(settings(config)))?.pid, third.p.child.pid);
    third.p.child.kill('SIGTERM');
    await third.p.exit;
  });

  it('a clash on the port of a Tenrik with another settings folder says the same', async () => {
    const first = await started(freshConfig());
    // The settings folders differ, so the record in the second one's folder cannot cause the
    // clash; only the shared HTTP port can.
    const second = start(freshConfig(), ['--http-port', String(first.httpPort)]);
    const { code, stderr } = await second.exit;
    assert.equal(code, ALREADY_RUNNING_EXIT);
    assert.equal(
      stderr,
      `Tenrik is already running (pid ${first.p.child.pid}): tenrik open shows its page\n`,
    );
    first.p.child.kill('SIGTERM');
    await first.p.exit;

    // A port held by some other program is only that.
    const other = createServer();
    // Port 0 lets the system pick a free port, which this server then holds until the third start
    // has exited.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const port = (other.address() as { port: number }).port;
    const third = start(freshConfig(), ['--http-port', String(port)]);
    const outcome = await third.exit;
    other.close();
    // Exit code 1, not ALREADY_RUNNING_EXIT: the program must tell a foreign server from another
    // Tenrik.
    assert.equal(outcome.code, 1);
    assert.match(
      outcome.stderr,
      new RegExp(
        `^tenrik: port ${port} on 127\\.0\\.0\\.1 is in use; choose another with --http-port\\n$`,
      ),
    );
  });

  it('service status says whether Tenrik runs, its pid and its addresses, without a key', async () => {
    const config = freshConfig();
    // HOME and the XDG folders all point below the temporary folder, so a service installed for
    // the real user cannot change the answer. spawnSync blocks this process, but the running
    // Tenrik is a separate one and can still respond.
    const status = () => {
      const run = spawnSync(process.execPath, [MAIN, 'service', 'status'], {
        env: {
          ...process.env,
          HOME: home,
          XDG_CONFIG_HOME: config,
          XDG_DATA_HOME: join(config, 'data'),
        },
        encoding: 'utf8',
        timeout: 30_000,
      });
      return run.stdout + run.stderr;
    };
    const first = await started(config);
    const access = JSON.parse(await readFile(join(settings(config), 'pc-page.json'), 'utf8')) as {
      url: string;
      key: string;
    };
    const shown = status();
    assert.ok(shown.startsWith(`Tenrik is running (pid ${first.p.child.pid})\n`), shown);
    assert.ok(shown.includes(`  this PC's page: ${access.url} ("tenrik open" opens it)\n`), shown);
    assert.match(
      shown,
      /^ {2}for a phone: http:\/\/127\.0\.0\.1:\d+\/ \(with its key: on the PC page\)$/m,
    );
    // Neither the key itself nor the `#k=` fragment may appear in the text.
    assert.ok(!shown.includes(access.key) && !shown.includes('#k='), shown);
    // Running and installed are separate answers: this Tenrik was started by hand, so it runs
    // without being installed.
    assert.match(shown, /^not installed: /m);
    first.p.child.kill('SIGTERM');
    await first.p.exit;
    assert.match(status(), /^Tenrik is not running\n/);
  });

  it('open --start (the menu entry) starts Tenrik with its flags when none runs, then opens its page', async () => {
    const config = freshConfig();
    // Stand-ins: an xdg-open that notes what it opened, and a systemctl with no Tenrik unit.
    const bin = join(config, 'bin');
    await mkdir(bin, { recursive: true });
    const opened = join(config, 'opened.txt');
    // The script writes its first argument without a newline, so the file holds exactly the
    // address it was given. Mode 0o755 makes it executable.
    await writeFile(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > "${opened}"\n`, {
      mode: 0o755,
    });
    await writeFile(join(bin, 'systemctl'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    const open = () =>
      spawnSync(
        process.execPath,
        [MAIN, 'open', '--start', ...loopbackArgs(udp.port), '--http-port', '0', '--no-print-key'],
        {
          env: {
            ...process.env,
            XDG_CONFIG_HOME: config,
            PATH: `${bin}:${process.env.PATH}`,
            DBUS_SESSION_BUS_ADDRESS: '',
          },
          encoding: 'utf8',
          timeout: 40_000,
        },
      );
    const first = open();
    assert.equal(first.status, 0, first.stdout + first.stderr);
    // The started Tenrik outlives the `open` command and is not in `running`, so its pid has to
    // come from the output for the finally block to stop it.
    const pid = Number(/^started Tenrik \(pid (\d+)\)$/m.exec(first.stdout)?.[1]);
    try {
      assert.equal((await readRunning(settings(config)))?.pid, pid);
      assert.match(
        first.stdout,
        /^opened this PC's Tenrik page \(http:\/\/127\.0\.0\.1:\d+\/tenrik\/pc\) in the default browser$/m,
      );
      // The browser gets a `#ticket=` fragment that the printed address above does not show.
      assert.match(
        await readFile(opened, 'utf8'),
        /^http:\/\/127\.0\.0\.1:\d+\/tenrik\/pc#ticket=/,
      );
      // Running now: opened again, nothing started.
      const second = open();
      assert.equal(second.status, 0, second.stdout + second.stderr);
      assert.doesNotMatch(second.stdout, /started/);
    } finally {
      process.kill(pid, 'SIGTERM');
    }
    // This process is not a child of the test, so there is no exit event to await. The record is
    // polled instead, for up to 200 * 50 ms = 10 seconds.
    for (let i = 0; i < 200 && (await readRunning(settings(config))) !== null; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.equal(await readRunning(settings(config)), null, 'it stopped and took its record');
  });

  it('takes over a record whose process is gone, or that is damaged', async () => {
    // The first record is well formed but names an exited process; the second lacks its closing
    // brace and cannot be parsed as JSON.
    for (const record of [
      JSON.stringify({ pid: await deadPid(), started: null }),
      '{"pid": "not a pid"',
    ]) {
      const config = freshConfig();
      // The program has not run in this folder yet, so the test has to create it before planting
      // the record.
      await mkdir(settings(config), { recursive: true, mode: 0o700 });
      await writeFile(join(settings(config), RUNNING_FILE), record);
      const p = await started(config);
      assert.equal((await readRunning(settings(config)))?.pid, p.p.child.pid);
      p.p.child.kill('SIGTERM');
      await p.p.exit;
    }
  });

  it('leaves a record that is not its own when it stops', async () => {
    const config = freshConfig();
    const first = await started(config);
    const other = sleeper();
    try {
      // The pid belongs to a live process, so the record cannot pass for a stale one that may be
      // cleared away.
      const record = `${JSON.stringify({ pid: other.pid, started: null })}\n`;
      await writeFile(join(settings(config), RUNNING_FILE), record);
      first.p.child.kill('SIGTERM');
      await first.p.exit;
      // Compared as text, so even a rewrite with the same pid but another layout would fail.
      assert.equal(await readFile(join(settings(config), RUNNING_FILE), 'utf8'), record);
    } finally {
      other.end();
    }
  });

  it('of starts at the same moment, exactly one takes the record, also over a stale one', async () => {
    // takeRunning is given the pid to record, so one test process can play three contenders. They
    // must be alive, or a later call could treat the winner's record as stale and take it over.
    const live = [sleeper(), sleeper(), sleeper()];
    try {
      for (const stale of [false, true]) {
        const folder = join(freshConfig(), 'tenrik');
        if (stale) {
          await takeRunning(folder, await deadPid());
        }
        // All three calls are begun before any result is awaited, so their file operations can
        // interleave.
        const results = await Promise.all(live.map((s) => takeRunning(folder, s.pid)));
        const winners = results.filter((r) => r.ok);
        // Fails for no winner as well as for two.
        assert.equal(winners.length, 1, `stale ${stale}`);
        const holder = (await readRunning(folder))?.pid;
        // Each loser must report the pid that is in the record at the end, not the dead one that
        // was there before.
        for (const r of results) if (!r.ok) assert.equal(r.running.pid, holder);
      }
    } finally {
      for (const s of live) s.end();
    }
  });
});
