// The PC's own page, on the web port under PC_PAGE_PATH: the address and QR code a phone
// opens with "New key" (a new pairing key, which turns away every browser paired with the old
// one), the paired phones and browsers with "Forget", the pairing questions waiting with
// "Allow" and "Deny", and what the server runs with. It is for the person at this PC only:
//
// - only a peer at 127.0.0.1 or ::1 gets an answer, naming the PC by a loopback name in Host
//   (a page elsewhere that points a name of its own at 127.0.0.1 is refused by its Host);
// - everything but the page's own static files needs the admin key, which `tenrik open` reads
//   from a file only this user can read and passes in the URL fragment (never sent to a
//   server), and which the page sends in ADMIN_HEADER: another user of this PC cannot read it,
//   and another site's page cannot send the header without a preflight nobody answers;
// - every change is a POST that must also carry this page's own Origin.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { unmap } from '../access/access.ts';
import type { PageAsker, WaitingQuestion } from '../access/page_asker.ts';
import type { PairedPhone } from '../access/paired_file.ts';
import type { Log } from '../common/log.ts';
import { peerOf, targetOf } from '../web/request.ts';
import { PC_PAGE_ASSETS } from '../service/program.ts';
import { Refusals } from '../web/refusal.ts';
import type { HostedPage } from '../web/web_server.ts';
import { sameSecret } from '../common/secret.ts';

export const PC_PAGE_PATH = '/tenrik/pc';
/** The header the page and the CLI send the admin key in. */
export const ADMIN_HEADER = 'x-tenrik-admin';
const MAX_BODY = 4096;

/** What the page shows besides the phones and questions. */
export interface PcPageStatus {
  name: string;
  driver: string;
  /** The desktop session as the server found it, in words. */
  session: string;
  pointer: string;
  https: boolean;
  /** The web app's address for each of the PC's networks, and its QR code (an SVG). */
  addresses: { url: string; qr: string }[];
}

export interface PcPageState extends PcPageStatus {
  phones: PairedPhone[];
  questions: WaitingQuestion[];
}

export interface PcPageOptions {
  key: string;
  status: () => Promise<PcPageStatus>;
  phones: () => PairedPhone[];
  /** Forgets a phone and closes its connections; false when it was not paired. */
  forget: (id: string) => boolean;
  /** Makes a new pairing key: browsers paired with the old one are forgotten and cut. */
  newKey: () => Promise<void>;
  questions: PageAsker;
  log: Log;
}

/** The page's own files (in `assets/`), by the path under PC_PAGE_PATH they are served at. */
export const PAGE_FILES: Record<string, { file: string; type: string }> = {
  '': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/page.js': { file: 'page.js', type: 'text/javascript; charset=utf-8' },
  '/page.css': { file: 'page.css', type: 'text/css; charset=utf-8' },
};

/** The page's files as served: the page learns its path and the admin key's header here. */
function loadPageFiles(folder: string): Map<string, { body: string; type: string }> {
  const files = new Map<string, { body: string; type: string }>();
  for (const [path, { file, type }] of Object.entries(PAGE_FILES)) {
    const text = readFileSync(join(folder, file), 'utf8')
      .replaceAll('{{path}}', PC_PAGE_PATH)
      .replaceAll('{{adminHeader}}', ADMIN_HEADER);
    files.set(`${PC_PAGE_PATH}${path}`, { body: text, type });
  }
  return files;
}

const SECURITY_HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'Cache-Control': 'no-store',
};
const TEXT = 'text/plain; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';

function send(res: ServerResponse, status: number, body: string, type = TEXT) {
  res.writeHead(status, { 'Content-Type': type, ...SECURITY_HEADERS }).end(body);
}

/** A JSON body of at most MAX_BODY bytes, or null (the connection is closed when too big). */
function readJson(req: IncomingMessage): Promise<Record<string, unknown> | null> {
  return new Promise((resolve) => {
    let size = 0;
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        resolve(null);
        req.destroy();
        return;
      }
      parts.push(chunk);
    });
    req.on('error', () => resolve(null));
    req.on('end', () => {
      try {
        const value: unknown = JSON.parse(Buffer.concat(parts).toString('utf8'));
        resolve(
          typeof value === 'object' && value !== null && !Array.isArray(value)
            ? (value as Record<string, unknown>)
            : null,
        );
      } catch {
        resolve(null);
      }
    });
  });
}

/**
 * The page's requests, in steps: `handle` answers only loopback peers naming a loopback Host
 * (`shouldAnswer`) and serves the page's files; the rest is the API (`api`), which takes the
 * admin key, then `state` or a change (`change`: forget, answer, new-key) from this page's own
 * Origin. Every refusal goes through `Refusals.refuse`.
 */
export class PcPage implements HostedPage {
  private readonly options: PcPageOptions;
  private readonly files: Map<string, { body: string; type: string }>;
  private readonly refusals: Refusals;

  constructor(options: PcPageOptions, assets = PC_PAGE_ASSETS) {
    this.options = options;
    this.files = loadPageFiles(assets);
    this.refusals = new Refusals(options.log, 'PC page request', { burst: 10, windowMs: 5000 });
  }

  owns(path: string): boolean {
    return path === PC_PAGE_PATH || path.startsWith(`${PC_PAGE_PATH}/`);
  }

  handle(req: IncomingMessage, res: ServerResponse, port: number, https: boolean): void {
    const refused = this.shouldAnswer(req, port);
    if (refused !== null) return this.refuse(req, res, refused[0], refused[1]);
    const host = req.headers.host?.toLowerCase() as string;
    const path = targetOf(req.url)?.pathname ?? '';
    const page = this.files.get(path);
    if (page !== undefined) {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        return send(res, 405, 'Method not allowed\n');
      }
      return send(res, 200, page.body, page.type);
    }
    const origin = `${https ? 'https' : 'http'}://${host}`;
    this.api(req, res, path, origin).catch((err: Error) => {
      this.options.log(`PC page request failed: ${err.message}`);
      if (!res.headersSent) send(res, 500, 'Error\n');
    });
  }

  close(): void {
    this.refusals.close('before the server stopped');
  }

  /** Why a request gets no answer (its status and the reason), or null. */
  private shouldAnswer(req: IncomingMessage, port: number): [number, string] | null {
    const { address } = peerOf(req);
    // 127.0.0.1 and ::1 only: not the rest of 127/8, which other programs may bind to
    // pass themselves off as something else, and never an address of another machine.
    const plain = unmap(address);
    if (plain !== '127.0.0.1' && plain !== '::1') {
      return [403, 'not this computer (127.0.0.1 or ::1)'];
    }
    const hosts = [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
    const host = req.headers.host?.toLowerCase();
    if (host === undefined || !hosts.includes(host)) {
      const shown = JSON.stringify((host ?? '').slice(0, 80));
      return [421, `Host ${shown} is not this computer's loopback name`];
    }
    return null;
  }

  private refuse(req: IncomingMessage, res: ServerResponse, status: number, why: string): void {
    this.refusals.refuse(req, res, 'PC page request', {
      status,
      why,
      headers: { 'Content-Type': TEXT, ...SECURITY_HEADERS },
      body: `${status === 403 ? 'Forbidden' : 'Refused'}\n`,
    });
  }

  private async api(req: IncomingMessage, res: ServerResponse, path: string, origin: string) {
    const given = req.headers[ADMIN_HEADER];
    if (typeof given !== 'string' || !sameSecret(given, this.options.key)) {
      return this.refuse(req, res, 403, given === undefined ? 'no admin key' : 'wrong admin key');
    }
    if (path === `${PC_PAGE_PATH}/state` && req.method === 'GET') return this.state(res);
    const actions = [`${PC_PAGE_PATH}/forget`, `${PC_PAGE_PATH}/answer`, `${PC_PAGE_PATH}/new-key`];
    if (!actions.includes(path)) return send(res, 404, 'Not found\n');
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      return send(res, 405, 'Method not allowed\n');
    }
    // The key alone would do against other sites; the Origin is checked as well, so that a
    // change is made only by this page (or the CLI, which says it is this page).
    if (req.headers.origin !== origin) {
      const shown =
        req.headers.origin === undefined
          ? 'no Origin'
          : `foreign Origin ${JSON.stringify(req.headers.origin.slice(0, 80))}`;
      return this.refuse(req, res, 403, shown);
    }
    if (!/^application\/json\b/.test(req.headers['content-type'] ?? '')) {
      return send(res, 415, 'JSON only\n');
    }
    return this.change(res, path, await readJson(req));
  }

  private async state(res: ServerResponse): Promise<void> {
    const state: PcPageState = {
      ...(await this.options.status()),
      phones: this.options.phones(),
      questions: this.options.questions.list(),
    };
    send(res, 200, JSON.stringify(state), JSON_TYPE);
  }

  /** A change the page asked for: a new key, forgetting a phone, answering a question. */
  private async change(
    res: ServerResponse,
    path: string,
    body: Record<string, unknown> | null,
  ): Promise<void> {
    const { options } = this;
    if (body !== null && path === `${PC_PAGE_PATH}/new-key`) {
      await options.newKey();
      options.log('made a new pairing key on the PC page');
      return send(res, 200, JSON.stringify({ made: true }), JSON_TYPE);
    }
    if (body === null || typeof body.id !== 'string' || body.id.length > 200) {
      return send(res, 400, 'Bad request\n');
    }
    if (path === `${PC_PAGE_PATH}/forget`) {
      const done = options.forget(body.id);
      return send(res, done ? 200 : 404, JSON.stringify({ forgotten: done }), JSON_TYPE);
    }
    if (typeof body.allow !== 'boolean') return send(res, 400, 'Bad request\n');
    const address = options.questions.list().find((q) => q.id === body.id)?.address;
    const done = options.questions.answer(body.id, body.allow);
    if (done) options.log(`${body.allow ? 'allowed' : 'refused'} ${address} on the PC page`);
    send(res, done ? 200 : 404, JSON.stringify({ answered: done }), JSON_TYPE);
  }
}
