/*
 * Feeds argument arrays to parseCli and compares the settings it returns, or the error it throws,
 * with literal values. The settings helper serves the cases that expect settings, while the help
 * and refusal cases call parseCli directly. Access rules are objects, so they are probed through
 * allows() with sample addresses instead of being compared. No server is started and the cases
 * share no state, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { hostname } from 'node:os';
import { describe, it } from 'node:test';
import { parseCli, type Settings } from '../../src/commands/cli.ts';
import { UsageError } from '../../src/commands/usage_error.ts';
import { DEFAULT_LASER_SPEED } from '../../src/pointer/laser.ts';

/**
 * parseCli returns either 'help' or settings. The assertion rules out the string first, so the
 * cast cannot hide it; a refused command line throws from parseCli and fails the calling test with
 * its own message.
 */
function settings(argv: string[]): Settings {
  const parsed = parseCli(argv);
  assert.notEqual(parsed, 'help');
  return parsed as Settings;
}

describe('command line', () => {
  it('has defaults for a real desktop', () => {
    const s = settings([]);
    assert.deepEqual(
      { port: s.port, name: s.name, announce: s.announce, listen: s.listen, driver: s.driver },
      {
        port: 7789,
        name: hostname(),
        announce: { addresses: null, port: 7788 },
        listen: '0.0.0.0',
        driver: 'auto',
      },
    );
    // With no --allow given, a private network address passes and a public one does not.
    assert.ok(s.access.allows('192.168.1.9'));
    assert.ok(!s.access.allows('8.8.8.8'));
  });

  it('reads each flag', () => {
    // Both spellings, `--flag=value` and `--flag value`, are mixed here. Port 0 is accepted for
    // --port, although --announce-port refuses it in the table below.
    const s = settings([
      '--port=0',
      '--name',
      '客厅',
      '--announce',
      '127.0.0.1',
      '--announce-port',
      '40001',
      '--driver',
      'print',
      '--allow',
      '10.1.2.3, 192.168.0.0/24',
    ]);
    assert.deepEqual(
      { port: s.port, name: s.name, announce: s.announce, listen: s.listen, driver: s.driver },
      {
        port: 0,
        name: '客厅',
        announce: { addresses: ['127.0.0.1'], port: 40001 },
        // Announcing to loopback listens on loopback unless told otherwise.
        listen: '127.0.0.1',
        driver: 'print',
      },
    );
    assert.ok(s.access.allows('192.168.0.77'));
    // A given list is taken as it stands: loopback is not added to it, even though this server
    // listens on 127.0.0.1.
    assert.ok(!s.access.allows('127.0.0.1'));
    // An explicit --listen wins over the address derived from --announce.
    assert.equal(settings(['--announce', '127.0.0.1', '--listen', '0.0.0.0']).listen, '0.0.0.0');
    assert.equal(settings(['--announce', '192.168.1.255']).listen, '0.0.0.0');
    for (const driver of ['auto', 'nut', 'mutter', 'portal', 'wlroots', 'print']) {
      assert.equal(settings(['--driver', driver]).driver, driver);
    }
  });

  it('reads the approval flags and an announcement list', () => {
    const defaults = settings([]);
    // preApproved stays null without --allow, whereas access has a default rule even then.
    assert.deepEqual(
      [defaults.trustLan, defaults.trustLoopback, defaults.askTimeoutMs, defaults.preApproved],
      [false, true, 60_000, null],
    );
    const s = settings([
      '--trust-lan',
      '--no-trust-loopback',
      '--ask-timeout',
      '5',
      '--announce',
      '127.0.0.1, 127.0.0.2',
      '--allow',
      '192.168.0.0/24',
    ]);
    // The timeout is given in seconds and kept in milliseconds, so 5 becomes 5000. Both announced
    // addresses are loopback, so listen follows the first of them.
    assert.deepEqual(
      [s.trustLan, s.trustLoopback, s.askTimeoutMs, s.announce.addresses, s.listen],
      [true, false, 5000, ['127.0.0.1', '127.0.0.2'], '127.0.0.1'],
    );
    assert.ok(s.preApproved?.allows('192.168.0.9'));
    // One address beyond this machine means listening on every interface.
    assert.equal(settings(['--announce', '127.0.0.1,192.168.1.255']).listen, '0.0.0.0');
  });

  it('reads the pointer flags', () => {
    assert.deepEqual(settings([]).pointer, {
      accel: 'adaptive',
      pointerSpeed: 1,
      laserSpeed: DEFAULT_LASER_SPEED,
    });
    // The strict comparison also proves the conversion: the text '1.5' has to arrive as the number
    // 1.5.
    assert.deepEqual(
      settings(['--accel', 'flat', '--pointer-speed', '1.5', '--laser-speed=3000']).pointer,
      { accel: 'flat', pointerSpeed: 1.5, laserSpeed: 3000 },
    );
  });

  it('reads the limit flags, each with its default', () => {
    const MiB = 1024 * 1024;
    // The whole object is compared, so a limit added to the settings fails this test until its
    // default is written here.
    assert.deepEqual(settings([]).limits, {
      maxLineLength: 4 * MiB,
      lineBudget: 32 * MiB,
      lineTimeoutMs: 30_000,
      maxConnections: 64,
      maxConnectionsPerAddress: 8,
      maxWaiting: 16,
      pingIntervalMs: 30_000,
      handshakeMs: 10_000,
    });
    const s = settings([
      '--max-connections',
      '500',
      '--max-connections-per-address',
      '20',
      '--max-waiting',
      '4',
      '--line-budget',
      '256',
      '--line-timeout',
      '5',
      '--ping-interval',
      '10',
    ]);
    // The budget is given in MiB and kept in bytes: 256 becomes 256 * 1024 * 1024 = 268435456.
    // maxLineLength and handshakeMs were not passed and keep their defaults.
    assert.deepEqual(s.limits, {
      maxLineLength: 4 * MiB,
      lineBudget: 256 * MiB,
      lineTimeoutMs: 5000,
      maxConnections: 500,
      maxConnectionsPerAddress: 20,
      maxWaiting: 4,
      pingIntervalMs: 10_000,
      handshakeMs: 10_000,
    });
  });

  it('answers --help', () => {
    assert.equal(parseCli(['--help']), 'help');
    assert.equal(parseCli(['-h']), 'help');
  });

  describe('refuses bad command lines with a usage error', () => {
    // Each row pairs a command line with a pattern searched for in the error message, so a pattern
    // may quote only part of it. Negative numbers use the `=` form, which keeps the value from
    // being read as another option.
    const table: [string[], RegExp][] = [
      [['--port', '70000'], /--port must be a port number/],
      [['--port', 'abc'], /--port must be a port number/],
      [['--port=-1'], /--port must be a port number/],
      [['--announce-port', '0'], /--announce-port must be a port number/],
      [['--announce', 'everyone'], /--announce must be an IPv4 address/],
      [['--announce', '::1'], /--announce must be an IPv4 address/],
      [
        ['--driver', 'robot'],
        /--driver must be one of "auto", "nut", "mutter", "portal", "wlroots", "print"/,
      ],
      [['--allow', 'my-phone'], /--allow: not an address or subnet/],
      [['--allow', ' , '], /--allow needs at least one address/],
      [['--allow', '10.0.0.1,,10.0.0.2'], /--allow has an empty item/],
      [['--allow', '10.0.0.1,'], /--allow has an empty item/],
      [['--announce', '127.0.0.1, '], /--announce has an empty item/],
      [['--announce', '127.0.0.1,phones'], /--announce must be an IPv4 address, not "phones"/],
      [['--ask-timeout', '0'], /--ask-timeout must be 1 to 3600 seconds/],
      [['--ask-timeout', '1.5'], /--ask-timeout must be 1 to 3600 seconds/],
      [['--name', ''], /--name must not be empty/],
      [['--accel', 'fast'], /--accel must be "adaptive" or "flat"/],
      [['--pointer-speed', '0'], /--pointer-speed must be a number from 0.1 to 10/],
      [['--pointer-speed=-1'], /--pointer-speed must be a number/],
      [['--laser-speed', '1e9'], /--laser-speed must be a number from 1 to 100000/],
      [['--max-connections', '0'], /--max-connections must be a whole number from 1/],
      [['--max-connections-per-address', 'lots'], /--max-connections-per-address must be/],
      [['--max-waiting', '0'], /--max-waiting must be a whole number from 1/],
      // The budget must hold at least one line of the longest length.
      [['--line-budget', '3'], /--line-budget must be a whole number from 4 to 65536/],
      [['--line-timeout', '0'], /--line-timeout must be a whole number from 1 to 3600/],
      [['--ping-interval', '2.5'], /--ping-interval must be a whole number/],
      [['--bogus'], /Unknown option '--bogus'/],
      [['extra'], /positional/],
      [['--port'], /argument missing/],
    ];
    for (const [argv, why] of table) {
      it(argv.join(' '), () => {
        // The predicate demands both the class and the message, so some other exception with a
        // fitting text still fails the row.
        assert.throws(
          () => parseCli(argv),
          (err) => err instanceof UsageError && why.test(err.message),
          argv.join(' '),
        );
      });
    }
  });
});
