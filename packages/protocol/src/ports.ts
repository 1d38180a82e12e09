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
 * The sealed link (`link_handshake.ts`): a WebSocket whose first messages prove a key and whose
 * every later message is sealed. It pairs, checks and forgets a key, and carries the command
 * stream.
 */
export const LINK_PATH = '/tenrik/link';
/**
 * The paths where pages and apps from before the sealed link paired (`PAIR_PATH`, with the
 * pairing key in `KEY_HEADER`) and checked or forgot their key (`KEY_PATH`), and the header they
 * sent it in the clear; their links named it in the address (`LINK_PATH?key=`). A server answers
 * each of them with what to do instead ("update: reload the page"), never with what the key is
 * worth.
 */
export const PAIR_PATH = '/tenrik/pair';
export const KEY_PATH = '/tenrik/key';
export const KEY_HEADER = 'x-tenrik-key';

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
