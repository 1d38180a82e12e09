// A GTK 3 window with one full-screen text field that prints its text after every change: the
// observer of what a paste put into a text field. (A text view: a GTK entry holds at most
// 64 kB.)
import { spawnSync, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { Lines } from '@tenrik/testkit';

// The Python with gi (python3-gi): Debian's own.
const PYTHON = '/usr/bin/python3';

/** Why the text field cannot run here, or false when it can. */
export const textFieldSkip: string | false =
  spawnSync(PYTHON, ['-c', "import gi; gi.require_version('Gtk', '3.0')"]).status === 0
    ? false
    : 'skipped: python3-gi with GTK 3 not installed (test/apt-packages.txt)';

const ENTRY = `
import gi
gi.require_version('Gtk', '3.0')
from gi.repository import Gtk
w = Gtk.Window(title='tenrik-text')
v = Gtk.TextView()
w.add(v)
b = v.get_buffer()
b.connect('changed', lambda _b: print('text ' + _b.get_text(_b.get_start_iter(), _b.get_end_iter(), True), flush=True))
v.connect('focus-in-event', lambda *_: print('ready', flush=True))
w.fullscreen()
w.show_all()
Gtk.main()
`;

/** Starts it with the session's `start`; its lines are "ready" once focused, then "text …". */
export function startTextField(
  start: (command: string, args: string[], env?: NodeJS.ProcessEnv) => ChildProcess,
): Lines {
  const child = start(PYTHON, ['-c', ENTRY], { GDK_BACKEND: 'wayland', NO_AT_BRIDGE: '1' });
  return Lines.of(child.stdout as Readable);
}
