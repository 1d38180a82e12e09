// The web app's address as a phone opens it (the pairing key in its fragment), for each of this
// computer's networks.
import { networkInterfaces } from 'node:os';
import { pageAddress } from '@tenrik/protocol';

/** The addresses a phone on the same network can reach the listening address by. */
export function pageHosts(listen: string): string[] {
  if (listen !== '0.0.0.0' && listen !== '::') return [listen];
  const hosts = Object.values(networkInterfaces())
    .flat()
    .filter((i) => i !== undefined && i.family === 'IPv4' && !i.internal)
    .map((i) => (i as { address: string }).address);
  return hosts.length > 0 ? hosts : ['127.0.0.1'];
}

/** The page's address on each network, with `key` in the fragment. */
export function pageUrls(listen: string, port: number, https: boolean, key: string): string[] {
  const scheme = https ? 'https' : 'http';
  return pageHosts(listen).map((host) => pageAddress({ scheme, host, port }, key));
}
