// Every flag of the command line, written once: its name, type, default and help line. The
// parser's options, the `--help` text and docs/flags.md are all made from this table, so what
// the help says a default is and what the parser takes when the flag is left out cannot differ.
import type { ParseArgsOptionDescriptor } from 'node:util';
import { COMMAND_PORT, DISCOVERY_PORT, WEB_PORT } from '@tenrik/protocol';
import { DEFAULT_LIMITS } from '../connection/limits.ts';
import { DEFAULT_LASER_SPEED } from '../pointer/laser.ts';
import { BUNDLED } from '../service/program.ts';

export interface Flag {
  /** The long name, without its dashes. */
  name: string;
  type: 'string' | 'boolean';
  /** What the help calls a string flag's value: "N", "LIST". */
  value?: string;
  /** What the parser takes when the flag is left out. */
  default?: string | boolean;
  /** The default in words, where it is worked out at start instead of being one value. */
  defaultIs?: string;
  /** Said after the default, inside the same parentheses. */
  note?: string;
  /** A one-letter alias. */
  short?: string;
  /** What the flag does: one sentence, lower case, no full stop. */
  help: string;
}

const MiB = 1024 * 1024;
const limits = DEFAULT_LIMITS;

export const FLAGS = [
  {
    name: 'port',
    type: 'string',
    value: 'N',
    default: String(COMMAND_PORT),
    note: '0 takes a free one',
    help: 'TCP port phones connect to',
  },
  {
    name: 'name',
    type: 'string',
    value: 'TEXT',
    defaultIs: "this computer's host name",
    help: 'name the phones show',
  },
  {
    name: 'announce',
    type: 'string',
    value: 'LIST',
    defaultIs: 'the broadcast address of every network this computer is on, read again each second',
    note: '127.0.0.1 stays on this machine',
    help: 'where to announce, every second: comma-separated IPv4 broadcast or host addresses',
  },
  {
    name: 'announce-port',
    type: 'string',
    value: 'N',
    default: String(DISCOVERY_PORT),
    help: 'UDP port the phones listen on',
  },
  {
    name: 'listen',
    type: 'string',
    value: 'HOST',
    defaultIs: '0.0.0.0',
    note: '127.0.0.1 when announcing only to loopback addresses',
    help: 'address to accept phones on',
  },
  {
    name: 'driver',
    type: 'string',
    value: 'NAME',
    default: 'auto',
    help:
      'auto: real input through the driver that fits this desktop; nut: X11, Windows, macOS; ' +
      'mutter: GNOME on Wayland; portal: other Wayland desktops (KDE); wlroots: sway, ' +
      'Hyprland and other wlroots desktops; print: write each action as a line',
  },
  {
    name: 'allow',
    type: 'string',
    value: 'LIST',
    defaultIs:
      'loopback, private and link-local addresses may connect, and a new phone is asked about here',
    help: 'comma-separated phone addresses or subnets that may connect, approved without a question',
  },
  {
    name: 'trust-lan',
    type: 'boolean',
    default: false,
    help: 'let every phone that may connect drive this PC without approval',
  },
  {
    name: 'trust-loopback',
    type: 'boolean',
    default: true,
    help: 'ask about programs on this computer too (for tests)',
  },
  {
    name: 'ask-timeout',
    type: 'string',
    value: 'S',
    default: '60',
    help: 'seconds the approval question waits before it refuses',
  },
  {
    name: 'http-port',
    type: 'string',
    value: 'N',
    default: String(WEB_PORT),
    note: '0 takes a free one',
    help: 'HTTP port of the web app and its WebSocket',
  },
  {
    name: 'web-root',
    type: 'string',
    value: 'DIR',
    defaultIs: BUNDLED ? 'the web app installed with Tenrik' : 'app/dist of this checkout',
    help: 'the exported web app to serve',
  },
  {
    name: 'https',
    type: 'boolean',
    default: false,
    help:
      "serve the web app over https only (the laser pen needs it in a phone's browser), with " +
      'a self-signed certificate made once and kept in the settings folder; its fingerprint ' +
      'is printed at start',
  },
  {
    name: 'log-file',
    type: 'boolean',
    default: false,
    note: 'the Windows Startup-folder entry turns it on',
    help:
      "also write the log to tenrik.log in this user's log folder (%LOCALAPPDATA%\\Tenrik on " +
      'Windows), at most 1 MiB and one older file, without the pairing key or the address it ' +
      "is part of: those are on this PC's page",
  },
  {
    name: 'accel',
    type: 'string',
    value: 'MODE',
    default: 'adaptive',
    help:
      "adaptive: touchpad moves are accelerated by the finger's speed and the laser pen is " +
      'drawn as a smooth path; flat: every move is applied 1:1 as it arrives',
  },
  {
    name: 'pointer-speed',
    type: 'string',
    value: 'F',
    default: '1',
    help: "factor on the touchpad's acceleration, 0.1 to 10",
  },
  {
    name: 'laser-speed',
    type: 'string',
    value: 'PX',
    default: String(DEFAULT_LASER_SPEED),
    note: 'a 30 degree turn crosses 2/3 of a 1920 pixel wide screen',
    help: 'laser pen: pointer pixels per radian the phone turns',
  },
  {
    name: 'max-connections',
    type: 'string',
    value: 'N',
    default: String(limits.maxConnections),
    help: 'approved phone connections at once, in all; the web port takes twice as many',
  },
  {
    name: 'max-connections-per-address',
    type: 'string',
    value: 'N',
    default: String(limits.maxConnectionsPerAddress),
    help: 'phone connections at once from one address; the web port takes twice as many',
  },
  {
    name: 'max-waiting',
    type: 'string',
    value: 'N',
    default: String(limits.maxWaiting),
    help: "connections waiting for the user's answer at once, in all; they never take an approved phone's place",
  },
  {
    name: 'line-budget',
    type: 'string',
    value: 'MIB',
    default: String(limits.lineBudget / MiB),
    help: 'MiB of unfinished lines held across all connections; the connection that would pass it is closed',
  },
  {
    name: 'line-timeout',
    type: 'string',
    value: 'S',
    default: String(limits.lineTimeoutMs / 1000),
    help: 'seconds an unfinished line may wait for its next byte',
  },
  {
    name: 'ping-interval',
    type: 'string',
    value: 'S',
    default: String(limits.pingIntervalMs / 1000),
    help: "seconds between pings of a web page's link; one that misses a ping is closed",
  },
  { name: 'version', type: 'boolean', default: false, help: 'show the version' },
  { name: 'help', type: 'boolean', short: 'h', default: false, help: 'show this help' },
] as const satisfies readonly Flag[];

type Table = typeof FLAGS;
type Named<N> = Extract<Table[number], { name: N }>;

/** What `parseArgs` gets for each flag: the table's type, default and alias, nothing else. */
export type ParserOptions = {
  [N in Table[number]['name']]: { type: Named<N>['type'] } & Pick<
    Named<N>,
    Extract<keyof Named<N>, 'default' | 'short'>
  >;
};

export function parserOptions(): ParserOptions {
  const options: Record<string, ParseArgsOptionDescriptor> = {};
  for (const flag of FLAGS as readonly Flag[]) {
    const option: ParseArgsOptionDescriptor = { type: flag.type };
    if (flag.default !== undefined) option.default = flag.default;
    if (flag.short !== undefined) option.short = flag.short;
    options[flag.name] = option;
  }
  return options as ParserOptions;
}

/** The flag as a user types it: a flag that is on by default is given to turn it off. */
export function spelling(flag: Flag): string {
  const name = flag.type === 'boolean' && flag.default === true ? `no-${flag.name}` : flag.name;
  const long = flag.value === undefined ? `--${name}` : `--${name} ${flag.value}`;
  return flag.short === undefined ? long : `-${flag.short}, ${long}`;
}

/** The default as the help says it, or null for a flag that is simply off unless given. */
export function shownDefault(flag: Flag): string | null {
  if (flag.defaultIs !== undefined) return `default: ${flag.defaultIs}`;
  return typeof flag.default === 'string' ? `default ${flag.default}` : null;
}

/** The help line of a flag, its default and note in parentheses after it. */
export function helpLine(flag: Flag): string {
  const extra = [shownDefault(flag), flag.note].filter((s) => s != null).join('; ');
  return extra === '' ? flag.help : `${flag.help} (${extra})`;
}

/** The column the help lines start at, and the width they are wrapped to. */
const GUTTER = 22;
const WIDTH = 91;

function wrapped(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line !== '' && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line === '' ? word : `${line} ${word}`;
    }
  }
  return [...lines, line];
}

/** The options part of `--help`: each flag, and its help line wrapped beside it. */
export function flagLines(): string {
  const indent = ' '.repeat(GUTTER);
  const out: string[] = [];
  for (const flag of FLAGS as readonly Flag[]) {
    const left = `  ${spelling(flag)}`;
    const text = wrapped(helpLine(flag), WIDTH - GUTTER);
    if (left.length < GUTTER) out.push(left.padEnd(GUTTER) + text.shift());
    else out.push(left);
    for (const line of text) out.push(indent + line);
  }
  return `${out.join('\n')}\n`;
}
