// Announcements on a real two-subnet LAN built of network namespaces that this test makes and
// removes itself: the PC's namespace with one veth per subnet, a namespace holding one bridge
// per subnet, and a namespace per phone. Nothing is attached to a real interface and no
// namespace has a route out, so no packet leaves them. Needs root and iproute2.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { Lines } from '@tenrik/testkit';
import { PC_IDENTITY_FILE } from '../../src/access/pc_identity.ts';
import { ANNOUNCED_FEATURES } from '../../src/discovery/features.ts';

const hasIp = spawnSync('sh', ['-c', 'command -v ip']).status === 0;
const tag = `tnk${randomBytes(3).toString('hex')}`;

function probe(): string | false {
  if (process.platform !== 'linux') return 'skipped: network namespaces are Linux only';
  if (process.getuid?.() !== 0) return 'skipped: the network namespace tests need root';
  if (!hasIp)
    return 'skipped: iproute2 is not installed (Debian packages in test/apt-packages.txt)';
  const name = `${tag}probe`;
  const made = spawnSync('ip', ['netns', 'add', name], { encoding: 'utf8' });
  if (made.status !== 0) {
    return `skipped: cannot make a network namespace here (${made.stderr.trim()})`;
  }
  spawnSync('ip', ['netns', 'del', name]);
  return false;
}
const skip = probe();

const main = fileURLToPath(new URL('../../src/main.ts', import.meta.url));

const SERVER = `${tag}pc`;
const LAN = `${tag}lan`;
const phoneNs = (n: number) => `${tag}ph${n}`;
const made: string[] = [];

function ip(...args: string[]): void {
  const result = spawnSync('ip', args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`ip ${args.join(' ')}: ${result.stderr.trim()}`);
}

function namespace(name: string): void {
  ip('netns', 'add', name);
  made.push(name);
  ip('-n', name, 'link', 'set', 'lo', 'up');
}

function removeNamespaces(): void {
  for (const name of made.splice(0)) spawnSync('ip', ['netns', 'del', name]);
}

/**
 * A subnet: a bridge in the LAN namespace, the PC's interface `pcIf` with `pcAddress`, and a
 * phone namespace with `phoneAddress`, each joined to the bridge by a veth pair. Veths are made
 * inside the namespaces, so their names never meet the host's.
 */
function subnet(n: number, pcIf: string, pcAddress: string, phoneAddress: string | null): void {
  ip('-n', LAN, 'link', 'add', `br${n}`, 'type', 'bridge');
  ip('-n', LAN, 'link', 'set', `br${n}`, 'up');
  ip('-n', LAN, 'link', 'add', `s${n}`, 'type', 'veth', 'peer', 'name', pcIf, 'netns', SERVER);
  ip('-n', LAN, 'link', 'set', `s${n}`, 'master', `br${n}`, 'up');
  ip('-n', SERVER, 'addr', 'add', pcAddress, 'dev', pcIf);
  ip('-n', SERVER, 'link', 'set', pcIf, 'up');
  if (phoneAddress === null) return;
  const ns = phoneNs(n);
  namespace(ns);
  ip('-n', LAN, 'link', 'add', `p${n}`, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns);
  ip('-n', LAN, 'link', 'set', `p${n}`, 'master', `br${n}`, 'up');
  ip('-n', ns, 'addr', 'add', phoneAddress, 'dev', 'eth0');
  ip('-n', ns, 'link', 'set', 'eth0', 'up');
}

const children: ChildProcess[] = [];

function inNamespace(ns: string, args: string[], env?: NodeJS.ProcessEnv): Lines {
  const child = spawn('ip', ['netns', 'exec', ns, process.execPath, ...args], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return Lines.of(child.stdout as Readable);
}

// A phone's discovery socket on the wildcard address, as the app binds it.
const PHONE = `
const s = require('node:dgram').createSocket('udp4');
s.on('message', (m, r) => console.log('heard ' + r.address + ' ' + m.toString('utf8')));
s.bind(Number(process.argv[1]), '0.0.0.0', () => console.log('port ' + s.address().port));
`;

async function phone(n: number, port: number): Promise<{ lines: Lines; port: number }> {
  const lines = inNamespace(phoneNs(n), ['-e', PHONE, String(port)]);
  await lines.until(/^port \d+$/);
  return { lines, port: Number((lines.lines[0] as string).slice(5)) };
}

/** The announcement a phone heard from `from`, parsed. */
async function heardFrom(lines: Lines, from: string): Promise<unknown> {
  const prefix = `heard ${from} `;
  await lines.until(() => lines.lines.some((l) => l.startsWith(prefix)));
  return JSON.parse((lines.lines.find((l) => l.startsWith(prefix)) as string).slice(prefix.length));
}

describe('announcing on a two-subnet LAN of network namespaces', { skip, timeout: 60_000 }, () => {
  let config: string;
  // The namespaces go even when the test process is cut short.
  const onExit = () => removeNamespaces();

  before(async () => {
    process.once('exit', onExit);
    config = await mkdtemp(join(tmpdir(), 'tenrik-netns-'));
    namespace(SERVER);
    namespace(LAN);
    subnet(1, 'eth1', '192.168.77.1/24', '192.168.77.20/24');
    subnet(2, 'eth2', '10.77.2.1/24', '10.77.2.20/24');
  });

  after(async () => {
    for (const child of children) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    }
    await Promise.all(
      children.map((c) =>
        c.exitCode === null && c.signalCode === null
          ? new Promise((resolve) => c.once('exit', resolve))
          : null,
      ),
    );
    removeNamespaces();
    process.off('exit', onExit);
    await rm(config, { recursive: true, force: true });
  });

  const serverArgs = (port: number, extra: string[] = []) => [
    main,
    '--driver',
    'print',
    '--port',
    '0',
    '--http-port',
    '0',
    '--name',
    'lab pc',
    '--announce-port',
    String(port),
    ...extra,
  ];

  it('is heard on every subnet by default, and on one that comes up while it runs', async () => {
    const first = await phone(1, 0);
    // Each phone has a namespace of its own, so the same port is free in each.
    const second = await phone(2, first.port);
    const server = inNamespace(SERVER, serverArgs(first.port), {
      ...process.env,
      XDG_CONFIG_HOME: config,
    });
    await server.until(/^announcing /);
    const start = server.lines.find((l) => l.startsWith('announcing ')) as string;
    assert.match(start, /on 10\.77\.2\.255 \(eth2\), 192\.168\.77\.255 \(eth1\) \(every network/);
    const port = Number(/^listening on 0\.0\.0\.0:(\d+)$/m.exec(server.text())?.[1]);
    // The PC's identity is the one kept in its settings folder, the same on every subnet.
    const id = (await readFile(join(config, 'tenrik', PC_IDENTITY_FILE), 'utf8')).trim();
    assert.deepEqual(await heardFrom(first.lines, '192.168.77.1'), {
      name: 'lab pc',
      port,
      id,
      features: [...ANNOUNCED_FEATURES],
    });
    assert.deepEqual(await heardFrom(second.lines, '10.77.2.1'), {
      name: 'lab pc',
      port,
      id,
      features: [...ANNOUNCED_FEATURES],
    });

    // A third network, made while the server runs: it is picked up within a round or two.
    subnet(3, 'eth3', '10.77.3.1/24', '10.77.3.20/24');
    const third = await phone(3, first.port);
    await server.until(
      /^now announcing on 10\.77\.2\.255 \(eth2\), 10\.77\.3\.255 \(eth3\), 192\.168\.77\.255 \(eth1\)$/,
    );
    assert.deepEqual(await heardFrom(third.lines, '10.77.3.1'), {
      name: 'lab pc',
      port,
      id,
      features: [...ANNOUNCED_FEATURES],
    });
    // With no default route in the namespace nothing failed.
    assert.ok(!server.lines.some((l) => l.includes('failed')), server.text());
  });

  it('logs a failing destination when it starts failing and when it works again', async () => {
    const listener = await phone(1, 0);
    const server = inNamespace(
      SERVER,
      serverArgs(listener.port, ['--announce', '10.77.9.255,192.168.77.255']),
      { ...process.env, XDG_CONFIG_HOME: config },
    );
    await server.until(/^announcing to 10\.77\.9\.255:\d+ failed: /);
    // Two more rounds fail the same way without another line, while the other address works.
    await heardFrom(listener.lines, '192.168.77.1');
    const heard = () => listener.lines.lines.filter((l) => l.startsWith('heard ')).length;
    const before = heard();
    await listener.lines.until(() => heard() >= before + 2);
    assert.equal(server.lines.filter((l) => l.includes('failed')).length, 1, server.text());

    subnet(9, 'eth9', '10.77.9.1/24', null);
    await server.until(/^announcing to 10\.77\.9\.255:\d+ works again$/);
    assert.equal(server.lines.filter((l) => l.includes('failed')).length, 1, server.text());
  });
});
