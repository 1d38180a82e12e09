// The native app has no server of its own: it finds PCs by their announcements.
import type { OwnServerApi } from './types';

export function hasOwnServer(): boolean {
  return false;
}

export async function ownServer(): Promise<null> {
  return null;
}

export async function keyRefusal(): Promise<null> {
  return null;
}

export function linkKey(): null {
  return null;
}

export async function pair(): Promise<boolean> {
  return false;
}

({ hasOwnServer, ownServer, keyRefusal, linkKey, pair }) satisfies OwnServerApi;
