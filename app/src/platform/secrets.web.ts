// A web page keeps no secrets of this kind: its key for its own server is in `page_keys.web.ts`,
// and it reaches no other PC.
import type { SecretsApi } from './types';

export async function getSecret(_name: string): Promise<string | null> {
  return null;
}

export async function setSecret(_name: string, _value: string): Promise<void> {}

export async function deleteSecret(_name: string): Promise<void> {}

({ getSecret, setSecret, deleteSecret }) satisfies SecretsApi;
