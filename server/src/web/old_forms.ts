// Pages and apps from before the sealed link presented their key in the clear: in the link's
// address (`LINK_PATH?key=`), and in a header of `PAIR_PATH` and `KEY_PATH`. None of these is
// taken any more, whatever key it carries: a key that crossed the air in the clear may have
// been seen there, and must not let anyone in. Each is answered so that its person can tell
// what to do: the page is the PC's own, so a reload fetches the page of today.
import type { IncomingMessage } from 'node:http';
import { KEY_PATH, PAIR_PATH } from '@tenrik/protocol';
import { isPhoneApp } from '../access/device_kind.ts';
import type { Refusal } from './refusal.ts';

/** What an older page or app is told, as the body of every answer to its old requests. */
export const UPDATE_TEXT = 'update: reload the page';

const ANSWER = {
  body: `${UPDATE_TEXT}\n`,
  headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
};

/** The refusal of a request in an old form, or null when `path` (and `query`) is none. */
export function oldFormRefusal(
  req: IncomingMessage,
  path: string,
  query?: URLSearchParams,
): Refusal | null {
  if (query?.has('key')) {
    return {
      status: 426,
      why: `a link of an older page or app (its key in the address)`,
      ...ANSWER,
    };
  }
  if (path === PAIR_PATH) return { status: 426, why: 'pairing of an older page or app', ...ANSWER };
  if (path !== KEY_PATH) return null;
  // An older page whose link fails asks here whether its key is still taken, and says what to
  // do only when it hears 403 ("scan its new QR code"; scanning opens the page of today), while
  // any other answer leaves it trying silently. An older app reads 403 as its PC having
  // forgotten it, which it has not: it hears the 426 of the other old requests.
  const page = req.method === 'GET' && !isPhoneApp(req.headers['user-agent']);
  return { status: page ? 403 : 426, why: 'a key check of an older page or app', ...ANSWER };
}
