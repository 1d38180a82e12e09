// Text typed on Windows as characters, not keys: SendInput with KEYEVENTF_UNICODE hands each
// UTF-16 unit to the focused window as a VK_PACKET, which it receives as WM_CHAR. So every
// character arrives whatever the keyboard layout (Chinese, accented letters, emoji as their two
// surrogate halves), no modifier key is pressed on the way, and no character can turn into a
// shortcut. libnut's own typing looks each character up as a single byte (VkKeyScan of its low
// eight bits), which is why it cannot be used for text.
//
// koffi calls user32.dll from JavaScript with its prebuilt binary, so installing needs no
// compiler. It is an optional dependency: without it text is typed through libnut as before,
// with a line that says what will not arrive.
import { createRequire } from 'node:module';

const INPUT_KEYBOARD = 1;
const KEYEVENTF_KEYUP = 0x0002;
const KEYEVENTF_UNICODE = 0x0004;

/** One keyboard event of SendInput: a UTF-16 unit pressed or released. */
export interface UnicodeKeystroke {
  unit: number;
  up: boolean;
}

/**
 * Characters that are not typed: C0 controls and DEL. As WM_CHAR they are editing commands
 * (0x08 erases, 0x16 pastes, 0x01 selects all in many edit fields), not text. Line breaks and
 * tabs never get here: the key notation makes them the Enter and Tab keys.
 */
const CONTROL = /[\u0000-\u001f\u007f]/gu;

/** The characters of `text` that can be typed, and how many control characters were left out. */
export function typeableText(text: string): { text: string; dropped: number } {
  let dropped = 0;
  const kept = text.replace(CONTROL, () => {
    dropped++;
    return '';
  });
  return { text: kept, dropped };
}

/** Press and release of each UTF-16 unit in turn; a surrogate pair is two units. */
export function unicodeKeystrokes(text: string): UnicodeKeystroke[] {
  const strokes: UnicodeKeystroke[] = [];
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    strokes.push({ unit, up: false }, { unit, up: true });
  }
  return strokes;
}

/** Events handed to one SendInput call: a long text goes in pieces, each inserted whole. */
const EVENTS_PER_CALL = 512;

export type UnicodeTyper = (text: string) => void;

/**
 * The typer on this Windows machine, or the reason there is none (not Windows, koffi missing
 * or unable to load user32.dll).
 */
export function loadUnicodeTyper(
  platform: NodeJS.Platform = process.platform,
): UnicodeTyper | string {
  if (platform !== 'win32') return 'not Windows';
  let koffi: typeof import('koffi');
  try {
    koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
  } catch (err) {
    return `koffi is not installed (${(err as Error).message.split('\n')[0]})`;
  }
  try {
    const KEYBDINPUT = koffi.struct('TENRIK_KEYBDINPUT', {
      wVk: 'uint16_t',
      wScan: 'uint16_t',
      dwFlags: 'uint32_t',
      time: 'uint32_t',
      dwExtraInfo: 'uintptr_t',
    });
    const MOUSEINPUT = koffi.struct('TENRIK_MOUSEINPUT', {
      dx: 'int32_t',
      dy: 'int32_t',
      mouseData: 'uint32_t',
      dwFlags: 'uint32_t',
      time: 'uint32_t',
      dwExtraInfo: 'uintptr_t',
    });
    // The union's largest member (MOUSEINPUT) sets the record's size, which SendInput checks.
    const INPUT = koffi.struct('TENRIK_INPUT', {
      type: 'uint32_t',
      u: koffi.union('TENRIK_INPUT_UNION', { mi: MOUSEINPUT, ki: KEYBDINPUT }),
    });
    const user32 = koffi.load('user32.dll');
    const sendInput = user32.func('__stdcall', 'SendInput', 'uint32_t', [
      'uint32_t',
      koffi.pointer(INPUT),
      'int32_t',
    ]);
    const size = koffi.sizeof(INPUT);
    return (text) => {
      const events = unicodeKeystrokes(text).map(({ unit, up }) => ({
        type: INPUT_KEYBOARD,
        u: {
          ki: {
            wVk: 0,
            wScan: unit,
            dwFlags: KEYEVENTF_UNICODE | (up ? KEYEVENTF_KEYUP : 0),
            time: 0,
            dwExtraInfo: 0,
          },
        },
      }));
      for (let from = 0; from < events.length; from += EVENTS_PER_CALL) {
        const part = events.slice(from, from + EVENTS_PER_CALL);
        const sent = sendInput(part.length, part, size) as number;
        // Windows says no more than this: another program's input lock, or a window of a
        // higher integrity level (one run as administrator) in front.
        if (sent !== part.length) {
          throw new Error(
            `Windows took ${from + sent} of ${events.length} key events (a window run as administrator in front?)`,
          );
        }
      }
    };
  } catch (err) {
    return `user32.dll SendInput cannot be called (${(err as Error).message})`;
  }
}
