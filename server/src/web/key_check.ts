// `GET /tenrik/key` with the page's key in the `X-Tenrik-Key` header: 204 when the server
// still takes it, 403 when not (forgotten, or paired with an older pairing key), 429 while the
// address must wait after too many wrong keys. A browser learns nothing about why a WebSocket
// was refused, so a page whose link fails asks here, and can tell its user to scan the QR code
// again instead of showing only a dead link. It answers no more than the WebSocket's own
// refusal does, and the header keeps the key out of URLs and logs.
import type { IncomingMessage } from 'node:http';
import { KEY_HEADER } from '@tenrik/protocol';

/** The key a request presents in `KEY_HEADER`, if any. */
export function keyOf(req: IncomingMessage): string | undefined {
  const given = req.headers[KEY_HEADER];
  return typeof given === 'string' ? given : undefined;
}

/** Every answer about a key, taken or not: never kept by a cache. */
export const KEY_CHECK_HEADERS = { 'Cache-Control': 'no-store' };
