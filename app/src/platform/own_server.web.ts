// The page's own server: the one that served it, at the page's host, on the port its
// announcement names.
import { ANNOUNCE_PATH, LinkMode, isJsonObject } from '@tenrik/protocol';
import { exchange, linkKey, pair } from './page_keys.web';
import type { KeyRefusal, OwnServerApi } from './types';

const TIMEOUT_MS = 5000;

async function get(path: string): Promise<Response | null> {
  try {
    return await fetch(new URL(path, globalThis.location.href), {
      cache: 'no-store',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch {
    return null;
  }
}

export function hasOwnServer(): boolean {
  return true;
}

export async function ownServer(): Promise<{
  ip: string;
  announcement: Record<string, unknown>;
} | null> {
  const response = await get(ANNOUNCE_PATH);
  if (!response?.ok) return null;
  try {
    const announcement: unknown = await response.json();
    if (!isJsonObject(announcement)) return null;
    return { ip: globalThis.location.hostname, announcement };
  } catch {
    return null;
  }
}

export async function keyRefusal(): Promise<KeyRefusal> {
  const key = linkKey();
  if (key === null) return 'refused';
  // Proven in a sealed exchange: the key itself never crosses.
  const { kind } = await exchange(key, LinkMode.Check);
  return kind === 'refused' || kind === 'update' ? kind : null;
}

export { linkKey, pair };

({ hasOwnServer, ownServer, keyRefusal, linkKey, pair }) satisfies OwnServerApi;
