// A plain desktop notification, for a command started without a terminal (the menu entry runs
// `tenrik open --start`): what went wrong must be seen somewhere. Best effort and bounded: no
// session bus or no notification server means nothing is shown, and nothing waits long.
import { connectSessionBus } from './dbus.ts';

const NOTE_TIMEOUT_MS = 3000;

const escaped = (text: string) =>
  text.replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c]!);

/** Shows `summary` and `body`; resolves whether it was shown. */
export async function desktopNote(
  summary: string,
  body: string,
  address = process.env.DBUS_SESSION_BUS_ADDRESS,
): Promise<boolean> {
  if (!address) return false;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), NOTE_TIMEOUT_MS);
  });
  const shown = (async () => {
    const bus = await connectSessionBus(address);
    try {
      await bus.invoke(
        {
          destination: 'org.freedesktop.Notifications',
          path: '/org/freedesktop/Notifications',
          interface: 'org.freedesktop.Notifications',
          member: 'Notify',
        },
        'susssasa{sv}i',
        // The body may be read as simple markup: its text is escaped.
        ['Tenrik', 0, 'input-mouse', summary, escaped(body), [], {}, -1],
      );
      return true;
    } finally {
      bus.close();
    }
  })().catch(() => false);
  try {
    return await Promise.race([shown, late]);
  } finally {
    clearTimeout(timer);
  }
}
