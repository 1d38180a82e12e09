// `tenrik new-key [--http-port N] [--https] [--listen HOST]`: a new pairing key in place of
// the old, which turns away every browser paired with the old one (a running server notices
// within a second; one that is not running does so at its next start), and the page's new
// address and QR code, shaped by the flags given.
import { join } from 'node:path';
import { parseCli } from './cli.ts';
import { HELP } from './help.ts';
import { UsageError } from './usage_error.ts';
import { consoleLog as log } from '../common/log.ts';
import { certificateFor, printPageAddresses, terminalQr } from './page_address.ts';
import { pageUrls } from '../web/page_urls.ts';
import { configDir } from '../common/config_dir.ts';
import { PAIRING_KEY_FILE, PairingKey } from '../access/pairing_key.ts';

export async function newKeyCommand(args: string[]): Promise<number> {
  const settings = parseCli(args);
  if (settings === 'help') {
    process.stdout.write(HELP);
    return 0;
  }
  if (settings === 'version') throw new UsageError('new-key takes no --version');
  const file = join(configDir(), PAIRING_KEY_FILE);
  let key: string;
  try {
    key = await PairingKey.renew(file);
  } catch (err) {
    log(`cannot write ${file}: ${(err as Error).message}`);
    return 1;
  }
  log(`made a new pairing key in ${file}: pages paired with the old one are turned away`);
  const certificate = await certificateFor(settings, log);
  const urls = pageUrls(settings.listen, settings.httpPort, certificate !== null, key);
  printPageAddresses(settings, urls, await terminalQr(urls[0] as string), certificate, log);
  return 0;
}
