// The command line: what each flag's value must be, and the settings they make (the flags
// themselves, with their defaults and help lines, are the table in `flags.ts`).
import { isIPv4 } from 'node:net';
import { hostname } from 'node:os';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DRIVERS, type DriverName } from '../drivers/open.ts';
import { parserOptions } from './flags.ts';
import { UsageError } from './usage_error.ts';
import { listedAccess, localNetworkAccess, type Access } from '../access/access.ts';
import type { PointerSettings } from '../pointer/stage.ts';
import { DEFAULT_LIMITS, type Limits } from '../connection/limits.ts';
import { DEFAULT_WEB_ROOT } from '../service/program.ts';

export interface Settings {
  port: number;
  name: string;
  /** Where announcements go: the given addresses, or null for every network's broadcast. */
  announce: { addresses: string[] | null; port: number };
  listen: string;
  driver: DriverName;
  /** Who may connect: --allow, or the local-network default. */
  access: Access;
  /** Approved without a question: the --allow list, or null. */
  preApproved: Access | null;
  /** Every address that may connect drives the PC without approval. */
  trustLan: boolean;
  /** Programs on this computer need no approval (on unless --no-trust-loopback). */
  trustLoopback: boolean;
  /** How long the terminal question waits before it refuses. */
  askTimeoutMs: number;
  /** The web app's HTTP port. */
  httpPort: number;
  /** The exported web app that port serves. */
  webRoot: string;
  /** That port speaks https, with the certificate kept in the settings folder. */
  https: boolean;
  /** The keyed addresses and QR code are printed even when the output is not a terminal. */
  printKey: boolean;
  /** The log goes to a file too (log_file.ts). */
  logFile: boolean;
  /** --accel, --pointer-speed and --laser-speed. */
  pointer: PointerSettings;
  /** What clients can make the server hold. */
  limits: Limits;
}

/** Where `npm start` puts the exported web app, or the installed package's own. */
export { DEFAULT_WEB_ROOT } from '../service/program.ts';

/** A whole number from `min` to `max`. */
function count(flag: string, text: string, min: number, max: number): number {
  const n = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(n >= min && n <= max))
    throw new UsageError(
      `--${flag} must be a whole number from ${min} to ${max}, not ${JSON.stringify(text)}`,
    );
  return n;
}

function portNumber(flag: string, text: string, allowZero: boolean): number {
  const n = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(n <= 65535 && (allowZero || n > 0)))
    throw new UsageError(`--${flag} must be a port number, not ${JSON.stringify(text)}`);
  return n;
}

/** A decimal number within `min` and `max`. */
function numberIn(flag: string, text: string, min: number, max: number): number {
  const n = /^\d+(\.\d+)?$/.test(text) ? Number(text) : NaN;
  if (!(n >= min && n <= max))
    throw new UsageError(
      `--${flag} must be a number from ${min} to ${max}, not ${JSON.stringify(text)}`,
    );
  return n;
}

/** The items of a comma-separated list; an empty item is a mistake, not something to skip. */
function listOf(flag: string, text: string): string[] {
  const items = text.split(',').map((s) => s.trim());
  if (items.every((s) => s === '')) throw new UsageError(`--${flag} needs at least one address`);
  if (items.includes(''))
    throw new UsageError(`--${flag} has an empty item: ${JSON.stringify(text)}`);
  return items;
}

/** The --announce addresses, or null for every network's broadcast. */
function announceAddresses(text: string | undefined): string[] | null {
  if (text === undefined) return null;
  const addresses = listOf('announce', text);
  for (const address of addresses) {
    if (!isIPv4(address)) {
      throw new UsageError(`--announce must be an IPv4 address, not ${JSON.stringify(address)}`);
    }
  }
  return addresses;
}

/** The settings of a command line, "help" or "version"; throws UsageError for a bad one. */
export function parseCli(argv: readonly string[]): Settings | 'help' | 'version' {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      allowNegative: true,
      options: parserOptions(),
    }));
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  if (values.help) return 'help';
  if (values.version) return 'version';
  if (values['web-root'] === '') throw new UsageError('--web-root must not be empty');

  const addresses = announceAddresses(values.announce);
  const driver = DRIVERS.find((d) => d === values.driver);
  if (driver === undefined) {
    const names = DRIVERS.map((d) => `"${d}"`).join(', ');
    throw new UsageError(`--driver must be one of ${names}, not ${JSON.stringify(values.driver)}`);
  }
  const name = values.name ?? hostname();
  if (name === '') throw new UsageError('--name must not be empty');
  let access = localNetworkAccess();
  let preApproved: Access | null = null;
  if (values.allow !== undefined) {
    try {
      access = preApproved = listedAccess(listOf('allow', values.allow));
    } catch (err) {
      if (err instanceof UsageError) throw err;
      throw new UsageError(`--allow: ${(err as Error).message}`);
    }
  }
  const askSeconds = /^\d+$/.test(values['ask-timeout']) ? Number(values['ask-timeout']) : 0;
  if (!(askSeconds >= 1 && askSeconds <= 3600)) {
    throw new UsageError(
      `--ask-timeout must be 1 to 3600 seconds, not ${JSON.stringify(values['ask-timeout'])}`,
    );
  }

  const accel = values.accel;
  if (accel !== 'adaptive' && accel !== 'flat') {
    throw new UsageError(`--accel must be "adaptive" or "flat", not ${JSON.stringify(accel)}`);
  }
  const pointer: PointerSettings = {
    accel,
    pointerSpeed: numberIn('pointer-speed', values['pointer-speed'], 0.1, 10),
    laserSpeed: numberIn('laser-speed', values['laser-speed'], 1, 100_000),
  };

  return {
    port: portNumber('port', values.port, true),
    name,
    announce: {
      addresses,
      port: portNumber('announce-port', values['announce-port'], false),
    },
    // Announcing only to this machine means nobody else should reach the port either.
    listen:
      values.listen ??
      (addresses !== null && addresses.every((a) => a.startsWith('127.'))
        ? '127.0.0.1'
        : '0.0.0.0'),
    driver,
    access,
    preApproved,
    trustLan: values['trust-lan'],
    trustLoopback: values['trust-loopback'],
    askTimeoutMs: askSeconds * 1000,
    httpPort: portNumber('http-port', values['http-port'], true),
    webRoot: values['web-root'] === undefined ? DEFAULT_WEB_ROOT : resolve(values['web-root']),
    https: values.https,
    printKey: values['print-key'],
    logFile: values['log-file'],
    pointer,
    limits: limitsOf(values),
  };
}

const MiB = 1024 * 1024;

type LimitFlag =
  | 'max-connections'
  | 'max-connections-per-address'
  | 'max-waiting'
  | 'line-budget'
  | 'line-timeout'
  | 'ping-interval';

function limitsOf(values: Record<LimitFlag, string>): Limits {
  const { maxLineLength } = DEFAULT_LIMITS;
  return {
    maxLineLength,
    maxConnections: count('max-connections', values['max-connections'], 1, 100_000),
    maxConnectionsPerAddress: count(
      'max-connections-per-address',
      values['max-connections-per-address'],
      1,
      100_000,
    ),
    maxWaiting: count('max-waiting', values['max-waiting'], 1, 100_000),
    // At least one whole line must fit, or a paste of the longest text could never arrive.
    lineBudget: count('line-budget', values['line-budget'], maxLineLength / MiB, 65_536) * MiB,
    lineTimeoutMs: count('line-timeout', values['line-timeout'], 1, 3600) * 1000,
    pingIntervalMs: count('ping-interval', values['ping-interval'], 1, 3600) * 1000,
    handshakeMs: DEFAULT_LIMITS.handshakeMs,
  };
}
