// The command line: flags, their defaults and checks, and the help text.
import { isIPv4 } from 'node:net';
import { hostname } from 'node:os';
import { parseArgs } from 'node:util';
import { listedAccess, localNetworkAccess, type Access } from './access.ts';

export type DriverName = 'nut' | 'print';

export interface Settings {
  port: number;
  name: string;
  /** Where announcements go. */
  announce: { address: string; port: number };
  listen: string;
  driver: DriverName;
  /** Who may connect: --allow, or the local-network default. */
  access: Access;
}

export class UsageError extends Error {
  override name = 'UsageError';
}

export const HELP = `Usage: tenrik-server [options]

Announces this computer to Tenrik phones on the local network and carries out what they send
with the real pointer and keyboard.

Options:
  --port N            TCP port phones connect to (default 7789; 0 takes a free one)
  --name TEXT         name the phones show (default: this computer's host name)
  --announce ADDR     where to announce: an IPv4 broadcast or host address
                      (default 255.255.255.255, every second; 127.0.0.1 stays on this machine)
  --announce-port N   UDP port the phones listen on (default 7788)
  --listen HOST       address to accept phones on (default 0.0.0.0; 127.0.0.1 when
                      announcing to a loopback address)
  --driver NAME       nut: real input (default); print: write each action as a line
  --allow LIST        comma-separated phone addresses or subnets that may connect
                      (default: loopback, private and link-local addresses)
  -h, --help          show this help
`;

function portNumber(flag: string, text: string, allowZero: boolean): number {
  const n = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(n <= 65535 && (allowZero || n > 0)))
    throw new UsageError(`--${flag} must be a port number, not ${JSON.stringify(text)}`);
  return n;
}

/** The settings of a command line, or "help"; throws UsageError for a bad one. */
export function parseCli(argv: readonly string[]): Settings | 'help' {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string', default: '7789' },
        name: { type: 'string' },
        announce: { type: 'string', default: '255.255.255.255' },
        'announce-port': { type: 'string', default: '7788' },
        listen: { type: 'string' },
        driver: { type: 'string', default: 'nut' },
        allow: { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }));
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  if (values.help) return 'help';

  if (!isIPv4(values.announce)) {
    throw new UsageError(
      `--announce must be an IPv4 address, not ${JSON.stringify(values.announce)}`,
    );
  }
  if (values.driver !== 'nut' && values.driver !== 'print') {
    throw new UsageError(`--driver must be "nut" or "print", not ${JSON.stringify(values.driver)}`);
  }
  const name = values.name ?? hostname();
  if (name === '') throw new UsageError('--name must not be empty');
  let access = localNetworkAccess();
  if (values.allow !== undefined) {
    const entries = values.allow
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
    if (entries.length === 0) throw new UsageError('--allow needs at least one address');
    try {
      access = listedAccess(entries);
    } catch (err) {
      throw new UsageError(`--allow: ${(err as Error).message}`);
    }
  }

  return {
    port: portNumber('port', values.port, true),
    name,
    announce: {
      address: values.announce,
      port: portNumber('announce-port', values['announce-port'], false),
    },
    // Announcing only to this machine means nobody else should reach the port either.
    listen: values.listen ?? (values.announce.startsWith('127.') ? '127.0.0.1' : '0.0.0.0'),
    driver: values.driver,
    access,
  };
}
