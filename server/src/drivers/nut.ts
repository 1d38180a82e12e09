// Real pointer and keyboard input through nut-js.
//
// libnut opens the display when it is first used and crashes the whole process (SIGSEGV) when
// there is none, so `checkDisplay` first tries it in a short-lived child process.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import type { Key } from '@nut-tree-fork/nut-js';
import type { Action, MouseButton } from '../actions/actions.ts';
import { keyLabel, type Modifier, type NamedKey } from '../actions/keys.ts';
import type { Log } from '../common/log.ts';
import type { Driver } from '../actions/driver.ts';
import {
  EXTRA_VK,
  MODIFIER_VK,
  loadWin32Input,
  typeableText,
  type Win32Input,
} from './win32_input.ts';
import { scriptCommand } from '../common/self_contained.ts';

type Nut = typeof import('@nut-tree-fork/nut-js');

const nutPath = createRequire(import.meta.url).resolve('@nut-tree-fork/nut-js');

/** Why the desktop cannot be driven here, or null when it can. */
export async function checkDisplay(): Promise<string | null> {
  if (process.platform === 'linux' && !process.env.DISPLAY) {
    return 'no X display: DISPLAY is not set';
  }
  const script = `require(${JSON.stringify(nutPath)}).mouse.getPosition().then(() => process.exit(0), (e) => { console.error(e.message); process.exit(1); })`;
  return new Promise((resolve) => {
    const run = scriptCommand(script);
    const child = spawn(run.command, run.args, {
      env: run.env,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => child.kill(), 15_000);
    child.on('error', (err) => resolve(`cannot start the display check: ${err.message}`));
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) return resolve(null);
      const why = stderr.trim().split('\n')[0] || (signal ? `it stopped with ${signal}` : '');
      const where = process.env.DISPLAY ? ` on DISPLAY=${process.env.DISPLAY}` : '';
      resolve(`the desktop cannot be driven${where}: ${why || `exit code ${code}`}`);
    });
  });
}

/** What a user should know before blaming the server: input that cannot reach their windows. */
export function waylandNotice(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  if (platform !== 'linux') return null;
  if (env.XDG_SESSION_TYPE !== 'wayland' && !env.WAYLAND_DISPLAY) return null;
  return (
    'note: this is a Wayland session. The input goes through X11, so it reaches only X11 ' +
    'windows (XWayland); native Wayland windows do not see it. Log in with an X11 session ' +
    'to drive everything.'
  );
}

/** Characters of a US keyboard: the key and whether Shift is needed. */
function usLayout(K: typeof Key): Map<string, { key: Key; shift: boolean }> {
  const map = new Map<string, { key: Key; shift: boolean }>();
  for (const letter of 'ABCDEFGHIJKLMNOPQRSTUVWXYZ') {
    const key = K[letter as keyof typeof Key];
    map.set(letter.toLowerCase(), { key, shift: false });
    map.set(letter, { key, shift: true });
  }
  const digits = [K.Num0, K.Num1, K.Num2, K.Num3, K.Num4, K.Num5, K.Num6, K.Num7, K.Num8, K.Num9];
  digits.forEach((key, i) => map.set(String(i), { key, shift: false }));
  ')!@#$%^&*('.split('').forEach((c, i) => map.set(c, { key: digits[i] as Key, shift: true }));
  const pairs: [string, string, Key][] = [
    ['`', '~', K.Grave],
    ['-', '_', K.Minus],
    ['=', '+', K.Equal],
    ['[', '{', K.LeftBracket],
    [']', '}', K.RightBracket],
    ['\\', '|', K.Backslash],
    [';', ':', K.Semicolon],
    ["'", '"', K.Quote],
    [',', '<', K.Comma],
    ['.', '>', K.Period],
    ['/', '?', K.Slash],
  ];
  for (const [plain, shifted, key] of pairs) {
    map.set(plain, { key, shift: false });
    map.set(shifted, { key, shift: true });
  }
  map.set(' ', { key: K.Space, shift: false });
  return map;
}

function namedKeys(K: typeof Key): Map<NamedKey | Modifier, Key> {
  const map = new Map<NamedKey | Modifier, Key>([
    // The main Enter key; nut's Key.Enter is the one on the keypad.
    ['enter', K.Return],
    ['escape', K.Escape],
    ['up', K.Up],
    ['down', K.Down],
    ['left', K.Left],
    ['right', K.Right],
    ['backspace', K.Backspace],
    ['home', K.Home],
    ['end', K.End],
    ['insert', K.Insert],
    ['delete', K.Delete],
    ['pageup', K.PageUp],
    ['pagedown', K.PageDown],
    ['tab', K.Tab],
    ['add', K.Add],
    ['subtract', K.Subtract],
    ['multiply', K.Multiply],
    ['divide', K.Divide],
    ['capslock', K.CapsLock],
    ['numlock', K.NumLock],
    ['scrolllock', K.ScrollLock],
    ['printscreen', K.Print],
    ['clear', K.Clear],
    ['ctrl', K.LeftControl],
    ['alt', K.LeftAlt],
    ['shift', K.LeftShift],
    // No "break" or "help": libnut has no key for them (on Windows they are sent by their
    // virtual-key codes, win32_input.ts).
  ]);
  for (let i = 1; i <= 16; i++) map.set(`f${i}`, K[`F${i}` as keyof typeof Key]);
  return map;
}

const PASTE_SETTLE_MS = 100;

/**
 * Pointer pixels of scrolling per wheel step. libnut scrolls only in whole steps (a wheel
 * notch, about three lines), so the smooth amounts of a two-finger drag are summed and each
 * whole step sent as soon as it is complete; the rest waits for the next amount.
 */
export const SCROLL_PIXELS_PER_STEP = 50;

/** Whole wheel steps out of pixel amounts, the fraction carried to the next call. */
export class ScrollSteps {
  private x = 0;
  private y = 0;

  /** Kept in whole pixels (the amounts are integers), so that no rounding error builds up. */
  take(dx: number, dy: number): { x: number; y: number } {
    this.x += dx;
    this.y += dy;
    const x = Math.trunc(this.x / SCROLL_PIXELS_PER_STEP);
    const y = Math.trunc(this.y / SCROLL_PIXELS_PER_STEP);
    this.x -= x * SCROLL_PIXELS_PER_STEP;
    this.y -= y * SCROLL_PIXELS_PER_STEP;
    return { x: x || 0, y: y || 0 };
  }
}

/**
 * The real driver. On X11, libnut types only what the keymap has without Shift, so text is
 * typed key by key on the US layout and anything else (Chinese, accented letters) is pasted
 * through the clipboard with Ctrl+V. On Windows text goes in as characters and the wheel in
 * whole notches through SendInput (win32_input.ts): libnut there reads each character as one
 * byte and turns the wheel by 1/120 of a notch. On macOS libnut types any character directly.
 */
class NutDriver implements Driver {
  readonly name = 'nut';
  private readonly nut: Nut;
  private readonly log: Log;
  private readonly chars: ReturnType<typeof usLayout>;
  private readonly named: ReturnType<typeof namedKeys>;
  private readonly typeByKeys = process.platform === 'linux';
  // On X11 libnut's left and right are the other way round (its "left" presses button 7,
  // which X applications take for right).
  private readonly swapSideways = process.platform === 'linux';
  private readonly scrollSteps = new ScrollSteps();
  private readonly win32: Win32Input | null = null;
  private lastPaste = 0;

  constructor(nut: Nut, log: Log) {
    this.nut = nut;
    this.log = log;
    const loaded = process.platform === 'win32' ? loadWin32Input() : null;
    if (typeof loaded === 'string') {
      log(
        `text goes through libnut, which types only what the keyboard layout has, and the wheel scrolls hardly at all: ${loaded}`,
      );
    } else {
      this.win32 = loaded;
    }
    // nut-js waits 300 ms after each key and 100 ms after each mouse call by default.
    nut.keyboard.config.autoDelayMs = 0;
    nut.mouse.config.autoDelayMs = 0;
    nut.providerRegistry.getKeyboard().setKeyboardDelay(0);
    this.chars = usLayout(nut.Key);
    this.named = namedKeys(nut.Key);
  }

  async perform(actions: readonly Action[]): Promise<void> {
    const steps = actions.map((action) => this.plan(action));
    for (const step of steps) await step();
  }

  /** One step per action, all checked before the first is run. */
  private plan(action: Action): () => Promise<unknown> {
    const { mouse, Button, Point } = this.nut;
    switch (action.type) {
      case 'move':
        return async () => {
          const at = await mouse.getPosition();
          await mouse.setPosition(new Point(at.x + action.dx, at.y + action.dy));
        };
      case 'click': {
        const buttons: Record<MouseButton, Nut['Button'][keyof Nut['Button']]> = {
          left: Button.LEFT,
          right: Button.RIGHT,
          middle: Button.MIDDLE,
        };
        return () => mouse.click(buttons[action.button]);
      }
      case 'scroll':
        return this.scroll(action.dx, action.dy);
      case 'key':
        return this.key(action.key, action.modifiers);
      case 'text':
        return this.text(action.text);
    }
  }

  private scroll(dx: number, dy: number): () => Promise<void> {
    const { mouse } = this.nut;
    const { x, y } = this.scrollSteps.take(dx, dy);
    const win32 = this.win32;
    if (win32) return async () => win32.wheel(x, y);
    return async () => {
      if (y > 0) await mouse.scrollDown(y);
      if (y < 0) await mouse.scrollUp(-y);
      const right = this.swapSideways ? -x : x;
      if (right > 0) await mouse.scrollRight(right);
      if (right < 0) await mouse.scrollLeft(-right);
    };
  }

  private key(key: string, modifiers: readonly Modifier[]): () => Promise<unknown> {
    const { keyboard, Key: K } = this.nut;
    const mods = modifiers.map((m) => this.named.get(m) as Key);
    const namedKey = this.named.get(key as NamedKey);
    const char = this.chars.get(key);
    if (namedKey !== undefined) return () => keyboard.type(...mods, namedKey);
    const extra = EXTRA_VK.get(key);
    const win32 = this.win32;
    if (win32 && extra !== undefined) {
      const chord = [...modifiers.map((m) => MODIFIER_VK[m] as number), extra];
      return async () => win32.chord(chord);
    }
    if (char !== undefined) {
      const all = char.shift && !modifiers.includes('shift') ? [...mods, K.LeftShift] : mods;
      return () => keyboard.type(...all, char.key);
    }
    throw new Error(`cannot press ${keyLabel(key, modifiers)} here`);
  }

  private text(text: string): () => Promise<unknown> {
    const { keyboard, Key: K } = this.nut;
    const win32 = this.win32;
    if (win32) {
      const typeable = typeableText(text);
      return async () => {
        win32.type(typeable.text);
        if (typeable.dropped > 0) {
          this.log(
            `left out ${typeable.dropped} control character${typeable.dropped === 1 ? '' : 's'}: as text they would be editing commands`,
          );
        }
      };
    }
    if (!this.typeByKeys) return () => keyboard.type(text);
    const keys = Array.from(text, (c) => this.chars.get(c));
    if (keys.some((k) => k === undefined)) return () => this.paste(text);
    return async () => {
      for (const k of keys as { key: Key; shift: boolean }[]) {
        await (k.shift ? keyboard.type(K.LeftShift, k.key) : keyboard.type(k.key));
      }
    };
  }

  private async paste(text: string): Promise<void> {
    const { clipboard, keyboard, Key: K } = this.nut;
    // The previous paste may not have been read from the clipboard yet.
    const wait = this.lastPaste + PASTE_SETTLE_MS - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    await clipboard.setContent(text);
    await keyboard.type(K.LeftControl, K.V);
    this.lastPaste = Date.now();
    const count = Array.from(text).length;
    this.log(
      `pasted ${count} character${count === 1 ? '' : 's'} from the clipboard: the keyboard has no keys for them`,
    );
  }
}

/** The real driver, with nut-js loaded only when it is asked for. */
export async function createNutDriver(log: Log): Promise<Driver> {
  return new NutDriver((await import('@nut-tree-fork/nut-js')).default, log);
}
