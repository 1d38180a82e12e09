// Where this user's Tenrik settings are kept: the paired phones, the pairing key, the PC page's
// key file, the certificate and the portal's restore token.
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The platform's usual folder for a program's settings. */
export function configDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform === 'win32')
    return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'Tenrik');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Tenrik');
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'tenrik');
}
