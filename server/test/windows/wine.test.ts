// Tenrik as a Windows user runs it, under Wine on a private Xvfb (wine_desktop.ts): what it does
// is read from what the Windows side saw — notepad's text through the clipboard Wine shares with
// X, notepad's windows, the pointer as X reports it, and every key event through a low-level
// keyboard hook (key_watcher.cjs) — never from Tenrik's own log.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { LINK_PATH } from '@tenrik/protocol';
import { frames, keyTextCases } from '@tenrik/testkit';
import { PhoneListener, connectTo } from '../helpers.ts';
import { sealedPair } from '../sealed_client.ts';
import {
  WineDesktop,
  keyWatcher,
  removeFolder,
  waitFor,
  windowsNode,
  windowsProgram,
  wineSkip,
  type WindowsProgram,
  type WineProcess,
} from './wine_desktop.ts';

const { click, keyboard, move, ppt, scroll } = frames;
const skip = wineSkip();

/** Virtual-key codes as a low-level hook reports them (modifiers as their left keys). */
const VK: Record<string, number> = {
  ENTER: 0x0d,
  ESC: 0x1b,
  UP: 0x26,
  DOWN: 0x28,
  LEFT: 0x25,
  RIGHT: 0x27,
  BACKSPACE: 0x08,
  HOME: 0x24,
  END: 0x23,
  INSERT: 0x2d,
  DELETE: 0x2e,
  PGUP: 0x21,
  PGDN: 0x22,
  TAB: 0x09,
  ADD: 0x6b,
  SUBTRACT: 0x6d,
  MULTIPLY: 0x6a,
  DIVIDE: 0x6f,
  BREAK: 0x03,
  CAPSLOCK: 0x14,
  NUMLOCK: 0x90,
  SCROLLLOCK: 0x91,
  PRTSC: 0x2c,
  HELP: 0x2f,
  CLEAR: 0x0c,
  ctrl: 0xa2,
  alt: 0xa4,
  shift: 0xa0,
};
for (let i = 1; i <= 16; i++) VK[`F${i}`] = 0x6f + i;
const ALIASES: Record<string, string> = {
  ESCAPE: 'ESC',
  BS: 'BACKSPACE',
  BKSP: 'BACKSPACE',
  INS: 'INSERT',
  DEL: 'DELETE',
};
const hex = (vk: number) => `0x${vk.toString(16).toUpperCase().padStart(2, '0')}`;

describe('Tenrik on Windows, under Wine', { skip, timeout: 600_000 }, () => {
  let dir: string;
  let desktop: WineDesktop;
  let program: WindowsProgram;
  let nodeExe: string;
  let server: WineProcess;
  let phone: Socket;
  let udp: PhoneListener;
  let page: URL;
  /** Notepad's window: where it is on the X screen. */
  let notepad: { x: number; y: number };

  const tenrik = (args: string[]) => desktop.wineRun([...program.command, ...args]);
  const send = (...messages: Buffer[]) => phone.write(Buffer.concat(messages));
  /** Notepad's whole text, read through the clipboard (line breaks as \n). */
  const notepadText = async (): Promise<string> => {
    const marker = `clipboard-${Date.now()}`;
    setClipboard(marker);
    send(keyboard('^a^c'));
    const text = await waitFor(() => {
      const now = desktop.clipboard();
      return now !== marker && now;
    }, 'notepad copied its text');
    send(keyboard('{END}'));
    return text.replace(/\r\n/g, '\n');
  };
  /** xclip serves the selection from the background until Wine takes the clipboard over. */
  const setClipboard = (text: string) =>
    desktop.x('sh', [
      '-c',
      `printf '%s' '${text}' | xclip -i -selection clipboard >/dev/null 2>&1`,
    ]);
  const clear = () => send(keyboard('^a{DEL}'));
  const pointerAt = (x: number, y: number) =>
    waitFor(() => desktop.pointer() === `${x},${y}`, `the pointer at ${x},${y}`, 10_000);

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tenrik-wine-'));
    desktop = await WineDesktop.start(dir);
    nodeExe = await windowsNode(dir);
    program = await windowsProgram(dir, nodeExe);
    udp = await PhoneListener.bind();

    desktop.wine(['notepad']);
    const line = await waitFor(
      () => desktop.windowsOf('notepad.exe').find((l) => l.includes('Notepad')),
      "notepad's window",
    );
    const [, x, y] = /\+(\d+)\+(\d+)\s*$/.exec(line) ?? [];
    notepad = { x: Number(x), y: Number(y) };

    server = desktop.wine([
      ...program.command,
      ...['--announce', '127.0.0.1', '--announce-port', String(udp.port)],
      ...['--port', '0', '--http-port', '0', '--accel', 'flat'],
      // Its output is a file, where the address is printed with its key only when asked.
      '--print-key',
    ]);
    const started = await Promise.race([
      server.output.line(/^\s+http:\/\/127\.0\.0\.1:\d+\/#k=/, 120_000),
      server.exited.then(async (code) =>
        assert.fail(`${program.what} exited (${code}):\n${await server.output.text()}`),
      ),
    ]);
    page = new URL(started.trim());
    const listening = await server.output.line(/^listening on /);
    phone = await connectTo(Number(/:(\d+)$/.exec(listening)?.[1]));
  });

  after(async () => {
    phone?.destroy();
    udp?.close();
    await desktop?.close();
    if (dir) await removeFolder(dir);
  });

  it('serves the page and keeps its settings under AppData', async (t) => {
    t.diagnostic(`ran ${program.what}`);
    const response = await fetch(new URL('/', page));
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type') ?? '', /^text\/html/);
    assert.match(await response.text(), /<div id="root">/);
    const settings = join(desktop.userDir, 'AppData', 'Roaming', 'Tenrik');
    assert.ok(existsSync(join(settings, 'pairing-key')), `no pairing key in ${settings}`);
  });

  it('moves the pointer exactly', async () => {
    desktop.x('xdotool', ['mousemove', '200', '200']);
    await pointerAt(200, 200);
    send(move(30, -20));
    await pointerAt(230, 180);
    send(move(-50, 40), move(1, 1));
    await pointerAt(181, 221);
  });

  it('types every character into notepad, with no shortcut on the way', async () => {
    // Characters whose low byte is a control code or a shortcut key: U+4E16 (0x16, Ctrl+V's
    // character), U+0101 (0x01), U+5C01 (0x01); full-width punctuation; accents; emoji.
    const plain = '你好，世界！「中文」。ā封 ÀÉÎõüçñß Ωж 😀👍🏽 Hello 123';
    const cases = [[plain, plain], ...keyTextCases.filter(([typed]) => typed !== '')];
    desktop.x('xdotool', ['mousemove', String(notepad.x + 300), String(notepad.y + 200)]);
    send(click(1));
    // Something on the clipboard that must not turn up: a stray Ctrl+V would paste it.
    setClipboard('PASTED');
    clear();
    send(...cases.map(([, escaped]) => keyboard(`${escaped}~`)));
    const typed = cases.map(([text]) => `${text}\n`).join('');
    assert.equal(await notepadText(), typed);
  });

  it('clicks and scrolls where notepad shows it, and opens its menu with a right click', async (t) => {
    clear();
    const lines = Array.from({ length: 80 }, (_, i) => `L${String(i + 1).padStart(2, '0')}`);
    send(keyboard(lines.join('~')));
    /** The line a click lands on after the view is put at the top and then scrolled. */
    const markAt = async (mark: string, ...scrolls: Buffer[]) => {
      let text = '';
      for (let attempt = 1; attempt <= 3; attempt++) {
        // Inside the text, near the left edge, a few lines down: a click puts the caret there.
        desktop.x('xdotool', ['mousemove', String(notepad.x + 6), String(notepad.y + 60)]);
        // Apart by more than the double-click time (500 ms), so that each click is a click.
        await sleep(600);
        send(keyboard('^{HOME}'), ...scrolls);
        // Notepad shows nothing a test could wait for when its view has moved: give it time to
        // take the keys and the wheel first (300 ms was too little for a loaded machine).
        await sleep(1200);
        send(click(1), keyboard(mark));
        text = await notepadText();
        // The mark at the very start: the caret stayed where ^{HOME} put it, so the click
        // reached no text at all (on a loaded machine Wine now and then takes it elsewhere).
        // Taken out and clicked again; a click that never lands still fails below.
        if (!text.startsWith(mark) || attempt === 3) break;
        t.diagnostic(`the click for ${mark} reached no text (attempt ${attempt}); again`);
        send(keyboard('^{HOME}{DEL}'));
      }
      const at = text.split('\n').findIndex((l) => l.includes(mark));
      assert.notEqual(at, -1, `${mark} not in ${JSON.stringify(text.slice(0, 200))}`);
      return `${at}: ${text.split('\n')[at]}`;
    };
    const first = Number((await markAt('X')).split(':')[0]);
    const line = (n: number, mark: string) => `${n}: ${mark}${lines[n]}`;
    // 50 px a wheel notch, and Windows scrolls three lines a notch: two notches down, then
    // four down and one back up.
    assert.equal(await markAt('Y', scroll(0, 100)), line(first + 6, 'Y'));
    assert.equal(await markAt('Z', scroll(0, 200), scroll(0, -50)), line(first + 9, 'Z'));

    const before = desktop.windowsOf('notepad.exe').length;
    send(click(2));
    const menu = await waitFor(
      () => desktop.windowsOf('notepad.exe').length > before && desktop.windowsOf('notepad.exe'),
      "notepad's context menu",
    );
    assert.ok(
      menu.some((l) => l.includes(`+${notepad.x + 6}+${notepad.y + 60}`)),
      menu.join('\n'),
    );
    send(keyboard('{ESC}'));
    await waitFor(() => desktop.windowsOf('notepad.exe').length === before, 'the menu closed');

    // A middle click in Wine's edit field pastes the clipboard.
    clear();
    send(keyboard('中'), keyboard('^a^c'), keyboard('{END}'));
    await waitFor(() => desktop.clipboard() === '中', '"中" copied');
    send(click(3));
    assert.equal(await notepadText(), '中中');
  });

  it('answers `tenrik phones`, `forget` and `open` as a Windows program', async () => {
    const key = new URLSearchParams(page.hash.slice(1)).get('k') ?? '';
    const paired = await sealedPair(`ws://${page.host}${LINK_PATH}`, key, {
      origin: page.origin,
      headers: { 'User-Agent': 'Mozilla/5.0 (Linux; Android 14) Mobile' },
    });
    assert.match(paired, /^[\w-]{11}\.[\w-]{22}$/);
    const listed = await tenrik(['phones']);
    assert.equal(listed.code, 0, listed.output);
    const id = listed.output.trim().split(/\s+/)[0] ?? '';
    assert.match(listed.output, /paired /, listed.output);
    const forgot = await tenrik(['forget', id]);
    assert.equal(forgot.code, 0, forgot.output);
    assert.match((await tenrik(['phones'])).output, /^no phone is paired/m);

    // `start` opens the page, with a one-time ticket, in the default browser: winebrowser,
    // which hands it to xdg-open, here a stand-in that notes what it was given.
    const opened = await desktop.standIn('xdg-open');
    const open = await tenrik(['open']);
    assert.equal(open.code, 0, open.output);
    await opened.line(/^http:\/\/127\.0\.0\.1:\d+\/tenrik\/pc#ticket=[\w-]{22}$/);
  });

  it('presses every named key and modifier as Windows sees them', async () => {
    const watcher = await keyWatcher(desktop, nodeExe);
    const downs = async (text: string, count: number) => {
      const from = (await watcher.output.text()).split('\n').length - 1;
      send(ppt(text));
      const got = await waitFor(
        async () => {
          const seen = (await watcher.output.text())
            .split('\n')
            .slice(from)
            .filter((l) => l.startsWith('down '));
          return seen.length >= count && seen;
        },
        `${count} key presses for ${text}`,
        10_000,
      );
      return got.map((l) => l.slice(5));
    };
    const names = [
      ...Object.keys(VK).filter((k) => k === k.toUpperCase()),
      ...Object.keys(ALIASES),
    ];
    // Toggles are pressed twice, so that the desktop is left as it was.
    for (const name of names) {
      const vk = VK[ALIASES[name] ?? name] as number;
      const toggle = ['CAPSLOCK', 'NUMLOCK', 'SCROLLLOCK'].includes(name);
      const text = toggle ? `{${name} 2}` : `{${name}}`;
      assert.deepEqual(
        await downs(text, toggle ? 2 : 1),
        toggle ? [hex(vk), hex(vk)] : [hex(vk)],
        text,
      );
    }
    // The modifiers, alone and held for a key, and the custom buttons' examples.
    for (const [text, keys] of [
      ['~', ['ENTER']],
      ['^', ['ctrl']],
      ['%', ['alt']],
      ['+', ['shift']],
      ['^c', ['ctrl', 0x43]],
      ['+{TAB}', ['shift', 'TAB']],
      ['^+{ESC}', ['ctrl', 'shift', 'ESC']],
      ['%{F4}', ['alt', 'F4']],
      ['^(ab)', ['ctrl', 0x41, 'ctrl', 0x42]],
    ] as const) {
      const want = keys.map((k) => hex(typeof k === 'number' ? k : (VK[k] as number)));
      assert.deepEqual(await downs(text, want.length), want, text);
    }
  });

  it('starts from the Startup folder as Windows starts it, and `service remove` takes it away', async () => {
    // One Tenrik at a time in a settings folder: the one the other tests drove makes way.
    server.child.kill('SIGTERM');
    await server.exited;
    const installed = await tenrik([
      'service',
      'install',
      ...['--announce', '127.0.0.1', '--announce-port', String(udp.port), '--port', '0'],
      ...['--http-port', '0', '--accel', 'flat', '--name', 'from-startup'],
    ]);
    assert.equal(installed.code, 0, installed.output);
    // The prefix spells the folder "StartUp"; Windows paths ignore case.
    const programs = join(desktop.userDir, 'AppData/Roaming/Microsoft/Windows/Start Menu/Programs');
    const folder = (await readdir(programs)).find((f) => f.toLowerCase() === 'startup') ?? '';
    const startup = join(programs, folder, 'Tenrik.vbs');
    assert.ok(existsSync(startup), installed.output);
    // It runs the very program installed (tenrik.exe itself, or node.exe with the bundle), by
    // the Windows paths Wine gives the host's files (Z:\ is the host's /).
    const runs = /\.Run "(.*)", 0/.exec(await readFile(startup, 'utf8'))?.[1] ?? '';
    const words = [...runs.replace(/""/g, '"').matchAll(/"([^"]*)"/g)].map((m) => m[1]);
    assert.deepEqual(
      words.slice(0, program.command.length).map((w) => w?.toLowerCase()),
      program.command.map((w) => `z:${w.replace(/\//g, '\\')}`.toLowerCase()),
      runs,
    );
    const windowsPath = `C:\\users\\${desktop.userDir.split('/').pop()}\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Startup\\Tenrik.vbs`;
    const from = udp.heard.length;
    await desktop.wineRun(['wscript', windowsPath]);
    // The hidden server announces itself under the name it was installed with.
    await waitFor(
      () =>
        udp.heard.slice(from).some((h) => JSON.parse(h.data.toString()).name === 'from-startup'),
      'an announcement of "from-startup"',
      60_000,
    );
    // Its log, under %LOCALAPPDATA%\Tenrik, with neither the pairing key nor the address.
    const logFile = join(desktop.userDir, 'AppData', 'Local', 'Tenrik', 'tenrik.log');
    const logged = await waitFor(async () => {
      const text = existsSync(logFile) ? await readFile(logFile, 'utf8') : '';
      return /listening on 127\.0\.0\.1:\d+/.test(text) && /on this PC's page/.test(text) && text;
    }, 'the log file');
    const pairingKey = (
      await readFile(join(desktop.userDir, 'AppData', 'Roaming', 'Tenrik', 'pairing-key'), 'utf8')
    ).trim();
    assert.ok(pairingKey.length >= 16);
    assert.ok(!logged.includes(pairingKey), 'the pairing key is in the log file');
    assert.doesNotMatch(logged, /#k=|█/);
    const shown = await tenrik(['service', 'status']);
    assert.match(shown.output, /^log: C:\\users\\[^\\]+\\AppData\\Local\\Tenrik\\tenrik\.log$/m);

    const removed = await tenrik(['service', 'remove']);
    assert.equal(removed.code, 0, removed.output);
    assert.ok(!existsSync(startup));
    const status = await tenrik(['service', 'status']);
    assert.match(status.output, /^not installed/m);
  });
});
