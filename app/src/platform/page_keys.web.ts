// The page's keys for its server. The QR code's address carries the server's pairing key in
// its fragment (`#k=KEY`), which never reaches the network; the page trades it once for a
// device key of its own over a sealed exchange (`keyed_exchange.ts`: the pairing key is proven,
// never sent, and the device key comes back sealed), keeps that in the browser's local storage for
// this server (local storage is per origin: scheme, address and port) and presents it for every
// later link, so reloads, closed tabs and the server's restarts need no new scan. The pairing
// key is kept in the tab's session storage only until it is traded, and is dropped for good
// then: a page its server forgot must be scanned again. Where the browser keeps nothing, the
// page links with the pairing key itself.
import { LINK_PATH, LinkMode } from '@tenrik/protocol';
import { keyedExchange, type ExchangeResult } from './keyed_exchange';

/** The pairing key of the address this tab was opened with, until it is traded. */
const PAIRING_KEY = 'tenrik.key';
/** This browser's own key for the server of this origin. */
const DEVICE_KEY = 'tenrik.device';

/** The sealed link of the server that served this page. */
export function ownLinkUrl(): string {
  const scheme = globalThis.location.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${globalThis.location.host}${LINK_PATH}`;
}

/** One sealed exchange with the page's server, proving `key`; unreachable if it cannot start. */
export function exchange(key: string, mode: LinkMode): Promise<ExchangeResult> {
  try {
    return keyedExchange(new WebSocket(ownLinkUrl()), key, mode);
  } catch {
    return Promise.resolve({ kind: 'unreachable' });
  }
}

function store(kind: 'localStorage' | 'sessionStorage'): Storage | null {
  try {
    return globalThis[kind] ?? null;
  } catch {
    // Some browsers refuse storage to the page altogether (a SecurityError on access).
    return null;
  }
}

function read(kind: 'localStorage' | 'sessionStorage', name: string): string | null {
  try {
    return store(kind)?.getItem(name) ?? null;
  } catch {
    return null;
  }
}

function write(kind: 'localStorage' | 'sessionStorage', name: string, value: string | null) {
  try {
    const storage = store(kind);
    if (value === null) storage?.removeItem(name);
    else storage?.setItem(name, value);
    return storage !== null;
  } catch {
    // Storage full or refused.
    return false;
  }
}

/** A pairing key the address brought, kept for the tab; the fragment leaves the address. */
let fromAddress: string | null = null;

function takeAddressKey(): void {
  const key = new URLSearchParams(globalThis.location?.hash.slice(1) ?? '').get('k');
  if (!key) return;
  fromAddress = key;
  write('sessionStorage', PAIRING_KEY, key);
  // Out of the address bar, so that it is not shared, bookmarked or shown over a shoulder.
  try {
    globalThis.history?.replaceState(
      globalThis.history.state,
      '',
      globalThis.location.pathname + globalThis.location.search,
    );
  } catch {
    // A browser that refuses it leaves the address as it is.
  }
}

/** The pairing key this tab still has to trade, if any. */
function pairingKey(): string | null {
  return read('sessionStorage', PAIRING_KEY) ?? fromAddress;
}

/** The key the page presents: its device key, else the pairing key it could not trade. */
export function linkKey(): string | null {
  return read('localStorage', DEVICE_KEY) ?? pairingKey();
}

/**
 * Trades a pairing key the tab has for a device key. True when the page has a new device key
 * now; false when there was nothing to trade, the server refused the pairing key (it is
 * dropped), or the server could not be asked (it is kept for the next try).
 */
export async function pair(): Promise<boolean> {
  const key = pairingKey();
  if (key === null || !canKeep()) return false;
  const result = await exchange(key, LinkMode.Pair);
  if (result.kind === 'refused') {
    forgetPairingKey(key);
    return false;
  }
  if (result.kind !== 'answer') return false;
  let device: unknown;
  try {
    device = (JSON.parse(result.text) as { key?: unknown }).key;
  } catch {
    return false;
  }
  if (typeof device !== 'string' || !write('localStorage', DEVICE_KEY, device)) return false;
  forgetPairingKey(key);
  return true;
}

function forgetPairingKey(key: string): void {
  if (read('sessionStorage', PAIRING_KEY) === key) write('sessionStorage', PAIRING_KEY, null);
  if (fromAddress === key) fromAddress = null;
}

/** Whether the browser keeps what the page stores (a private window may refuse it). */
function canKeep(): boolean {
  const probe = 'tenrik.probe';
  const kept = write('localStorage', probe, '1') && read('localStorage', probe) === '1';
  write('localStorage', probe, null);
  return kept;
}

// Taken as soon as the app loads, before anything could change the address; and again when an
// address with a new key is opened in this very tab (only its fragment changes, so the page is
// not loaded again).
takeAddressKey();
globalThis.addEventListener?.('hashchange', takeAddressKey);
