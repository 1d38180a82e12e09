// Where a Tenrik server and its phones meet: the ports they use unless told otherwise, and the
// web port's paths and header. The app and the server both import these, so a path renamed on
// one side cannot leave the other asking at the old one.

/** The UDP port PC servers announce themselves on, and phones listen on. */
export const DISCOVERY_PORT = 7788;
/** The TCP port of the command stream. */
export const COMMAND_PORT = 7789;
/** The web port: the web app, its announcement and its WebSocket link. */
export const WEB_PORT = 7790;

/** `GET`: the server's announcement as JSON, the same object it sends over UDP. */
export const ANNOUNCE_PATH = '/tenrik/announce';
/**
 * The WebSocket of the command stream: the sealed link (`link_handshake.ts`), whose first
 * messages prove a key and whose every later message is one sealed frame. Pages and apps of
 * before it open it with `?key=` and the key in the clear.
 */
export const LINK_PATH = '/tenrik/link';
/**
 * `GET` with the key in `KEY_HEADER`: 204 when the server still takes it, 403 when not, 429
 * while the address must wait after too many wrong keys. `DELETE` with a device key: the server
 * forgets that device (a phone that no longer keeps the PC), 204; 403 and 429 as for `GET`.
 */
export const KEY_PATH = '/tenrik/key';
/** The header `KEY_PATH` reads the key from (HTTP header names are case-insensitive). */
export const KEY_HEADER = 'x-tenrik-key';
/**
 * `POST` with the pairing key (the QR code's) in `KEY_HEADER`: 200 and `{"key": DEVICE_KEY}`, a
 * key of this browser's own for every later link; 403 for a wrong key, 429 as for `KEY_PATH`.
 */
export const PAIR_PATH = '/tenrik/pair';

/**
 * The close codes of the sealed link that say why, for a page or app to tell its user (a close
 * is not authenticated: one who can stop traffic can send them too, and learns nothing).
 * `Refused`: the key was not proven; `Wait`: too many wrong keys from this address; `Update`:
 * the page or app speaks an older link (a reload fetches the new page); `Broken`: a message did
 * not open, or did not come in time.
 */
export const LinkClose = { Refused: 4403, Wait: 4429, Update: 4426, Broken: 4400 } as const;

/**
 * The body of the answer the command port gives an HTTP request (with status 400): a browser or
 * an app that typed the command port where the web port was meant is told so, and nothing is
 * asked on the PC for it.
 */
export const COMMAND_PORT_ANSWER =
  'tenrik command port: the web app and its link are on the web port';
