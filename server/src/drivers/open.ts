// Opens the input driver the command line names; `auto` picks the real-input driver that fits
// the desktop, and says why, for the log and the PC page.
import { join } from 'node:path';
import type { Driver } from '../actions/driver.ts';
import { configDir } from '../common/config_dir.ts';
import type { Log } from '../common/log.ts';
import { chooseDriver } from './choose.ts';
import { macAccessibilityNotice } from './mac_access.ts';
import { createMutterDriver } from './mutter.ts';
import { checkDisplay, createNutDriver, waylandNotice } from './nut.ts';
import { createPortalDriver } from './portal.ts';
import { PORTAL_TOKEN_FILE, PortalTokenStore } from './portal_token.ts';
import { createPrintDriver } from './print.ts';
import { createWlrootsDriver } from './wlroots.ts';

/** `auto` picks the real-input driver that fits the desktop. */
export type DriverName = 'auto' | 'nut' | 'mutter' | 'portal' | 'wlroots' | 'print';

export const DRIVERS: readonly DriverName[] = [
  'auto',
  'nut',
  'mutter',
  'portal',
  'wlroots',
  'print',
];

export interface OpenDriver {
  driver: Driver;
  /** Why this one: chosen on the command line, or what `auto` found. */
  why: string;
}

/** A driver that cannot start; its message says what to try instead. */
export class DriverProblem extends Error {
  override name = 'DriverProblem';
}

export async function openDriver(name: DriverName, log: Log): Promise<OpenDriver> {
  if (name === 'print') return { driver: createPrintDriver(), why: 'chosen with --driver' };
  if (name !== 'auto') return { driver: await openReal(name, log), why: 'chosen with --driver' };
  const chosen = await chooseDriver();
  log(`${chosen.why}: ${chosen.driver} driver`);
  return { driver: await openReal(chosen.driver, log), why: chosen.why };
}

async function openReal(name: Exclude<DriverName, 'auto' | 'print'>, log: Log): Promise<Driver> {
  if (name === 'mutter' || name === 'portal' || name === 'wlroots') {
    const open =
      name === 'mutter'
        ? () => createMutterDriver(log)
        : name === 'wlroots'
          ? () => createWlrootsDriver(log)
          : () =>
              createPortalDriver({
                log,
                tokens: new PortalTokenStore(join(configDir(), PORTAL_TOKEN_FILE), log),
              });
    return open().catch((err: Error) => {
      throw new DriverProblem(
        `cannot start the ${name} driver: ${err.message}.\nTry another with --driver`,
      );
    });
  }
  const notice = waylandNotice(process.env, process.platform);
  if (notice !== null) log(notice);
  const problem = await checkDisplay();
  if (problem !== null) {
    throw new DriverProblem(
      `${problem}.\nRun it in a desktop session, or try it without one: --driver print`,
    );
  }
  const access = macAccessibilityNotice();
  if (access !== null) log(access);
  return createNutDriver(log);
}
