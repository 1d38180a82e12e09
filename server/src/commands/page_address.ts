// How the web app's address is printed on the command line: the addresses, a QR code of the
// first, and with https the certificate's fingerprint. The running server and `tenrik new-key`
// print it.
import { existsSync } from 'node:fs';
import QRCode from 'qrcode';
import { configDir } from '../common/config_dir.ts';
import type { Settings } from './cli.ts';
import type { Log } from '../common/log.ts';
import { pageHosts } from '../web/page_urls.ts';
import { loadOrMakeCertificate, type Certificate } from '../web/tls.ts';

/** With --https, the kept certificate (made when there is none); null for plain http. */
export function certificateFor(settings: Settings, log: Log): Promise<Certificate | null> {
  if (!settings.https) return Promise.resolve(null);
  const names = [...new Set([...pageHosts(settings.listen), '127.0.0.1', 'localhost'])];
  return loadOrMakeCertificate(configDir(), names, log);
}

/** A QR code of `url` for the terminal. */
export function terminalQr(url: string): Promise<string> {
  return QRCode.toString(url, { type: 'terminal', small: true });
}

/** The web app's address for each of this computer's addresses, and a QR code of the first. */
export function printPageAddresses(
  settings: Settings,
  urls: string[],
  qr: string,
  certificate: Certificate | null,
  log: Log,
): void {
  if (!existsSync(settings.webRoot)) {
    log(`the web app is not built (${settings.webRoot} is missing): "npm start" builds it`);
  }
  log(
    `web app for a phone's browser on ${urls.length === 1 ? 'this address' : 'these addresses'}:`,
  );
  for (const url of urls) log(`  ${url}`);
  process.stdout.write(qr.endsWith('\n') ? qr : `${qr}\n`);
  if (certificate) {
    // The phone warns about a certificate no authority signed; this is what it should show.
    log(`certificate SHA-256 fingerprint: ${certificate.fingerprint}`);
  }
}
