// Which real-input driver fits this desktop. X11, Windows and macOS: nut-js. A Wayland
// session: the compositor's own virtual pointer where it has one (wlroots desktops: sway,
// Hyprland, river, labwc), else mutter's RemoteDesktop interface on GNOME, else the desktop
// portal's, and nut-js (reaching only X11 windows) when the session bus offers neither.
//
// The compositor is asked, not XDG_CURRENT_DESKTOP: the variable names the desktop, not what
// its compositor offers (a wlroots desktop can call itself anything), and the compositor's
// globals are read without a session bus, which a sway session may not have.
import { connectSessionBus, hasOwner, type Bus } from '../common/dbus.ts';
import { MUTTER_REMOTE_DESKTOP } from './mutter.ts';
import { PORTAL_NAME, PORTAL_PATH, REMOTE_DESKTOP } from './portal.ts';
import { VIRTUAL_POINTER, hasVirtualPointer } from './wlroots.ts';

export type RealDriver = 'nut' | 'mutter' | 'portal' | 'wlroots';

export function isWaylandSession(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  return platform === 'linux' && (env.XDG_SESSION_TYPE === 'wayland' || !!env.WAYLAND_DISPLAY);
}

/** Whether the portal service (running, or started on demand) has the RemoteDesktop interface. */
async function hasRemoteDesktopPortal(bus: Bus): Promise<boolean> {
  const dbusTarget = {
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
  };
  const running = await hasOwner(bus, PORTAL_NAME);
  if (!running) {
    const [names] = await bus.invoke({ ...dbusTarget, member: 'ListActivatableNames' });
    if (!(names as string[]).includes(PORTAL_NAME)) return false;
  }
  // Reading its version starts it if it is not running yet.
  return bus
    .invoke(
      {
        destination: PORTAL_NAME,
        path: PORTAL_PATH,
        interface: 'org.freedesktop.DBus.Properties',
        member: 'Get',
      },
      'ss',
      [REMOTE_DESKTOP, 'version'],
    )
    .then(
      () => true,
      () => false,
    );
}

/** The driver to use and a line that says why. */
export async function chooseDriver(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Promise<{ driver: RealDriver; why: string }> {
  if (!isWaylandSession(env, platform)) return { driver: 'nut', why: 'not a Wayland session' };
  if (await hasVirtualPointer(env)) {
    return { driver: 'wlroots', why: `a Wayland compositor with ${VIRTUAL_POINTER}` };
  }
  let bus: Bus;
  try {
    bus = await connectSessionBus(env.DBUS_SESSION_BUS_ADDRESS);
  } catch (err) {
    return {
      driver: 'nut',
      why: `a Wayland session without a session bus (${(err as Error).message})`,
    };
  }
  try {
    if (await hasOwner(bus, MUTTER_REMOTE_DESKTOP)) {
      return { driver: 'mutter', why: "a Wayland session with GNOME's remote desktop interface" };
    }
    if (await hasRemoteDesktopPortal(bus)) {
      return {
        driver: 'portal',
        why: "a Wayland session with the desktop portal's remote desktop",
      };
    }
    return {
      driver: 'nut',
      why: "a Wayland session with neither GNOME's remote desktop interface nor the desktop portal's",
    };
  } catch (err) {
    return {
      driver: 'nut',
      why: `a Wayland session whose bus could not be asked (${(err as Error).message})`,
    };
  } finally {
    bus.close();
  }
}
