// How `tenrik open` hands the PC page to the browser: a one-time ticket in the address, which
// the page trades for the admin key. A browser in a snap or a flatpak cannot read a file under
// ~/.config, but it can always load http://127.0.0.1, so the hand-off is an address. That address
// is on the opener's command line, which other users of the computer can read (ps, /proc), so a
// ticket is good for one trade only, for a minute, and (on Linux) only for a connection that is
// this user's own: the kernel's socket table says whose a loopback connection is.
import { readFileSync } from 'node:fs';
import { newSecret, sameSecret } from '../common/secret.ts';

/** How long a ticket may wait for its trade. */
export const TICKET_TTL_MS = 60_000;
/** Tickets waiting at once; an older one gives way to a new one. */
const MAX_TICKETS = 8;

export class OpenTickets {
  private readonly waiting = new Map<string, number>();
  private readonly now: () => number;

  constructor(now: () => number = Date.now) {
    this.now = now;
  }

  make(): string {
    this.drop();
    const ticket = newSecret();
    this.waiting.set(ticket, this.now() + TICKET_TTL_MS);
    while (this.waiting.size > MAX_TICKETS) this.waiting.delete(this.waiting.keys().next().value!);
    return ticket;
  }

  /** Whether `ticket` is one waiting (it stays so). */
  has(ticket: string): boolean {
    this.drop();
    return [...this.waiting.keys()].some((t) => sameSecret(t, ticket));
  }

  /** Whether `ticket` is one waiting (then it is used up). */
  redeem(ticket: string): boolean {
    this.drop();
    for (const [t] of this.waiting) {
      if (sameSecret(t, ticket)) {
        this.waiting.delete(t);
        return true;
      }
    }
    return false;
  }

  private drop(): void {
    const now = this.now();
    for (const [t, until] of this.waiting) if (until <= now) this.waiting.delete(t);
  }
}

/** An address and port as /proc/net/tcp or tcp6 writes them (each 32-bit word little-endian). */
function procForms(address: string, port: number): string[] {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const plain = address.replace(/^::ffff:/i, '');
  const word = (bytes: number[]) =>
    bytes
      .reverse()
      .map((b) => b.toString(16).toUpperCase().padStart(2, '0'))
      .join('');
  const forms: string[] = [];
  const v4 = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(plain);
  if (v4) {
    const bytes = v4.slice(1).map(Number);
    forms.push(`${word([...bytes])}:${hexPort}`);
    forms.push(`0000000000000000FFFF0000${word([...bytes])}:${hexPort}`);
  } else if (plain === '::1') {
    forms.push(`00000000000000000000000001000000:${hexPort}`);
  }
  return forms;
}

/**
 * The uid that owns the other end of a loopback TCP connection (`peer` as this server sees it,
 * `local` this server's end), or null where the socket table cannot be read (not Linux).
 */
export function peerUid(
  peer: { address: string; port: number },
  local: { address: string; port: number },
): number | null {
  const ends = new Set(procForms(peer.address, peer.port));
  const ours = new Set(procForms(local.address, local.port));
  let readable = false;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
      readable = true;
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length > 7 && ends.has(f[1]!) && ours.has(f[2]!)) return Number(f[7]);
    }
  }
  // Readable but not found: the connection is gone, or not on loopback; nobody's.
  return readable ? -1 : null;
}
