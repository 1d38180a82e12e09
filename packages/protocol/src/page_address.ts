// The web app's address as the PC server prints it and shows it in its QR code:
// `http(s)://HOST:PORT/#k=KEY`, the pairing key in the fragment (a fragment never reaches the
// network). The server writes it, the phone app reads it back from a scanned code. Beside it, the
// address of the web port's command link, which the web page and the phone app open.
import { LINK_PATH } from './ports.ts';

export type WebScheme = 'http' | 'https';

/** Where a server's web port is. `host` is an IPv4 address, a name, or an IPv6 address without brackets. */
export interface WebPort {
  scheme: WebScheme;
  host: string;
  port: number;
}

export interface PageAddress extends WebPort {
  /** The pairing key the address carries. */
  key: string;
}

/** A pairing key as the server makes them (Base64url), with room for longer ones. */
const KEY = /^[A-Za-z0-9_-]{8,64}$/;
const ADDRESS =
  /^(https?):\/\/(\[[0-9a-f:.]+\]|[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?)(?::(\d{1,5}))?\/?#(.+)$/i;

/**
 * `host` as it stands in an address: an IPv6 address in brackets. One that has them already (a
 * browser's `location.hostname`) keeps them.
 */
export function hostInUrl(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** The origin of the pages `port` serves, as a browser would send it. */
export function webOrigin({ scheme, host, port }: WebPort): string {
  return `${scheme}://${hostInUrl(host)}:${port}`;
}

/** The address a phone opens: the web app, with `key` in the fragment. */
export function pageAddress(at: WebPort, key: string): string {
  return `${webOrigin(at)}/#k=${key}`;
}

/**
 * The web port and pairing key of a printed or scanned address, or null when `text` is not
 * one (another site, no key, a key of the wrong form, a port out of range).
 */
export function readPageAddress(text: string): PageAddress | null {
  const match = ADDRESS.exec(text.trim());
  if (match === null) return null;
  const [, scheme = '', host = '', port, fragment = ''] = match;
  const key = new Map(
    fragment.split('&').map((part) => {
      const at = part.indexOf('=');
      return at < 0 ? [part, ''] : [part.slice(0, at), part.slice(at + 1)];
    }),
  ).get('k');
  if (key === undefined || !KEY.test(key)) return null;
  const lower = scheme.toLowerCase() as WebScheme;
  const number = port === undefined ? (lower === 'https' ? 443 : 80) : Number(port);
  if (number < 1 || number > 65535) return null;
  return { scheme: lower, host: host.replace(/^\[|\]$/g, '').toLowerCase(), port: number, key };
}

/**
 * The sealed WebSocket link at `at`: no key in its address, it proves one in its first
 * messages (`link_handshake.ts`).
 */
export function sealedLinkAddress(at: WebPort): string {
  const scheme = at.scheme === 'https' ? 'wss' : 'ws';
  return `${scheme}://${hostInUrl(at.host)}:${at.port}${LINK_PATH}`;
}

/** The device id and secret of a key: "ID.SECRET" for a device key, '' and the key for a pairing key. */
export function keyParts(key: string): { id: string; secret: string } {
  const dot = key.indexOf('.');
  return dot < 0 ? { id: '', secret: key } : { id: key.slice(0, dot), secret: key.slice(dot + 1) };
}
