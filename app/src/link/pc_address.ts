// A PC reached at an address the user gave (a scanned QR code, a typed address) instead of one
// heard announcing itself, which networks that drop broadcasts never let through: its web port
// is asked for the announcement, as the web page asks its own server; a QR code's pairing key
// is traded there for a device key of this phone's own; and the command channel of a keyed PC
// is the web page's sealed WebSocket link, which proves that key without sending it.
import {
  COMMAND_PORT_ANSWER,
  ANNOUNCE_PATH,
  LinkMode,
  WEB_PORT,
  hostInUrl,
  readAnnouncement,
  sealedLinkAddress,
  readPageAddress,
  webOrigin,
  type Announcement,
  type PageAddress,
  type WebPort,
} from '@tenrik/protocol';
import { platformName } from '../platform/app_info';
import * as platform from '../platform/web_port';
import type { TcpClient, WebAnswer, WebPortApi } from '../platform/types';
import { CONNECT_TIMEOUT_MS } from './command_sender';

export type { PageAddress, WebPort };

/**
 * Why an address led nowhere: `code` a scanned code that is no Tenrik address; `address` typed
 * text that is no address; `command-port` a typed address with the PC's command port, not its
 * web port; `unreachable` no answer (`https` when the PC serves https, whose certificate the
 * phone cannot check); `address-refused` the PC does not let this phone's address in;
 * `misnamed` the PC does not count the typed name as one of its own; `not-tenrik` an answer,
 * but not a Tenrik server's; `key-refused` the PC no longer takes the code's key; `wait` too
 * many wrong keys from here; `update` the PC's Tenrik speaks a newer link than this app.
 */
export type AddressProblem =
  | 'code'
  | 'address'
  | 'command-port'
  | 'unreachable'
  | 'https'
  | 'address-refused'
  | 'misnamed'
  | 'not-tenrik'
  | 'key-refused'
  | 'wait'
  | 'update';

export class AddressError extends Error {
  readonly problem: AddressProblem;
  /** The address as the user knows it (`HOST:PORT`). */
  readonly where: string;

  constructor(problem: AddressProblem, where: string) {
    super(`${where}: ${problem}`);
    this.problem = problem;
    this.where = where;
  }
}

/** `HOST:PORT` as a person reads it. */
export function shownAddress(at: WebPort): string {
  return `${hostInUrl(at.host)}:${at.port}`;
}

/** The web port and key of a scanned code; an AddressError when it is no Tenrik address. */
export function readScannedCode(text: string): PageAddress {
  const address = readPageAddress(text);
  if (address === null) throw new AddressError('code', text.slice(0, 80));
  return address;
}

const HOST = /^(\[[0-9a-f:.]+\]|[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?)(?::(\d{1,5}))?$/i;

/**
 * The web port a typed `HOST` or `HOST:PORT` names (port 7790 when none is given), or null.
 * A leading "http://" or "https://" and a trailing "/" are forgiven: people copy the printed
 * address. (The printed address in full, with its key, is read as a scanned code.)
 */
export function readTypedAddress(text: string): WebPort | null {
  const trimmed = text.trim();
  const scheme = /^https:\/\//i.test(trimmed) ? 'https' : 'http';
  const bare = trimmed.replace(/^https?:\/\//i, '').replace(/\/$/, '');
  const match = HOST.exec(bare);
  if (match === null) return null;
  const port = match[2] === undefined ? WEB_PORT : Number(match[2]);
  if (port < 1 || port > 65535) return null;
  const host = (match[1] as string).replace(/^\[|\]$/g, '').toLowerCase();
  return { scheme, host, port };
}

/** The printed address in full (`http://…:7790/#k=…`), typed: the same as its QR code scanned. */
export function isPageAddress(text: string): boolean {
  return readPageAddress(text) !== null;
}

/** What the phone app says it is when it pairs, so the PC's list of phones can name it. */
function userAgent(): string {
  return `Tenrik (${platformName()})`;
}

/**
 * The headers every request of the app carries: the web port takes requests and links only
 * from its own pages, which a browser shows by their Origin, and the app speaks for the page.
 */
function pageHeaders(at: WebPort): Record<string, string> {
  return { Origin: webOrigin(at), 'User-Agent': userAgent() };
}

/** Below this much time left, a failed request is not looked into further. */
const PROBE_MIN_MS = 500;

/**
 * One request, answered within CONNECT_TIMEOUT_MS or an AddressError. A plain request that
 * failed quickly is followed, within what is left of that time, by a look at whether the port
 * speaks TLS: an https PC typed without its scheme is told apart from one that is not there.
 */
async function ask(
  at: WebPort,
  path: string,
  method: 'GET' | 'POST' | 'DELETE',
  web: WebPortApi,
): Promise<WebAnswer> {
  const started = Date.now();
  const answer = await web.request(`${webOrigin(at)}${path}`, {
    method,
    headers: pageHeaders(at),
    timeoutMs: CONNECT_TIMEOUT_MS,
  });
  if (answer !== null) return answer;
  const where = shownAddress(at);
  if (at.scheme === 'https') throw new AddressError('https', where);
  const left = CONNECT_TIMEOUT_MS - (Date.now() - started);
  if (left >= PROBE_MIN_MS && (await web.speaksTls(at.host, at.port, left))) {
    throw new AddressError('https', where);
  }
  throw new AddressError('unreachable', where);
}

/** The PC's announcement at its web port; an AddressError when there is none to be had. */
export async function fetchAnnouncement(
  at: WebPort,
  web: WebPortApi = platform,
): Promise<Announcement> {
  const answer = await ask(at, ANNOUNCE_PATH, 'GET', web);
  // The PC's web port answers these before anything else: this phone's address is not let in
  // (a VPN's range the PC was not told to allow), or the name used is not one of the PC's own.
  if (answer.status === 403) throw new AddressError('address-refused', shownAddress(at));
  if (answer.status === 421) throw new AddressError('misnamed', shownAddress(at));
  // The PC's command port, typed where its web port was meant, says so and asks nothing.
  if (answer.status === 400 && answer.body.startsWith(COMMAND_PORT_ANSWER)) {
    throw new AddressError('command-port', shownAddress(at));
  }
  try {
    if (answer.status !== 200) throw new TypeError(`status ${answer.status}`);
    const announcement = readAnnouncement(JSON.parse(answer.body));
    if (announcement.port === undefined) throw new TypeError('no "port"');
    return announcement;
  } catch {
    throw new AddressError('not-tenrik', shownAddress(at));
  }
}

/** The sealed link's exchange with the PC at `at`, proving `key`; AddressError when it fails. */
async function exchangeWith(
  at: WebPort,
  key: string,
  mode: LinkMode,
  web: WebPortApi,
): Promise<string> {
  const result = await web.exchange(sealedLinkAddress(at), pageHeaders(at), key, mode);
  const where = shownAddress(at);
  if (result.kind === 'answer') return result.text;
  if (result.kind === 'refused') throw new AddressError('key-refused', where);
  if (result.kind === 'wait') throw new AddressError('wait', where);
  if (result.kind === 'update') throw new AddressError('update', where);
  // The announcement answered just before, so the PC is there: https, or gone meanwhile.
  if (at.scheme === 'https') throw new AddressError('https', where);
  throw new AddressError('unreachable', where);
}

/**
 * Trades the pairing key of a scanned code for this phone's own device key, over the sealed
 * link: the pairing key is proven, never sent, and the device key comes back sealed.
 */
export async function pairWith(address: PageAddress, web: WebPortApi = platform): Promise<string> {
  const text = await exchangeWith(address, address.key, LinkMode.Pair, web);
  try {
    const { key } = JSON.parse(text) as { key?: unknown };
    if (typeof key !== 'string' || key === '') throw new TypeError();
    return key;
  } catch {
    throw new AddressError('not-tenrik', shownAddress(address));
  }
}

/** Whether the PC answers that it no longer takes `key` (forgotten, or a new QR code made). */
export async function isKeyRefused(
  at: WebPort,
  key: string,
  web: WebPortApi = platform,
): Promise<boolean> {
  try {
    await exchangeWith(at, key, LinkMode.Check, web);
    return false;
  } catch (err) {
    return err instanceof AddressError && err.problem === 'key-refused';
  }
}

/**
 * Asks the PC to forget the device whose key `key` is (this phone no longer keeps the PC), so
 * that no pairing is left behind there. Resolves whether the PC said it did; false when it
 * could not be reached or no longer took the key.
 */
export async function forgetDevice(
  at: WebPort,
  key: string,
  web: WebPortApi = platform,
): Promise<boolean> {
  try {
    await exchangeWith(at, key, LinkMode.Forget, web);
    return true;
  } catch {
    return false;
  }
}

/** The command channel's socket to a keyed PC: its sealed WebSocket link, proving `key`. */
export function openKeyedLink(
  at: WebPort,
  key: string,
  onConnect: () => void,
  web: WebPortApi = platform,
): TcpClient {
  return web.connectWebSocket(sealedLinkAddress(at), pageHeaders(at), key, onConnect);
}
