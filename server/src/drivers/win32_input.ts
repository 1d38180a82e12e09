// Windows input that libnut gets wrong, made with SendInput through koffi.
//
// Text is typed as characters, not keys: SendInput with KEYEVENTF_UNICODE hands each
// UTF-16 unit to the focused window as a VK_PACKET, which it receives as WM_CHAR. So every
// character arrives whatever the keyboard layout (Chinese, accented letters, emoji as their two
// surrogate halves), no modifier key is pressed on the way, and no character can turn into a
// shortcut. libnut's own typing looks each character up as a single byte (VkKeyScan of its low
// eight bits), which is why it cannot be used for text.
//
// The wheel turns in whole notches of WHEEL_DELTA (120): libnut hands Windows its step count as
// the wheel amount itself, 1/120 of a notch, which an edit field never scrolls by.
//
// koffi calls user32.dll from JavaScript with its prebuilt binary, so installing needs no
// compiler. It is an optional dependency: without it text and the wheel go through libnut as
// before, with a line that says what will not work.
import { createRequire } from 'node:module';

const INPUT_MOUSE = 0;
const INPUT_KEYBOARD = 1;
const MOUSEEVENTF_WHEEL = 0x0800;
const MOUSEEVENTF_HWHEEL = 0x1000;
const WHEEL_DELTA = 120;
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

export interface Win32Input {
  /** Types the text as it stands (see typeableText for what to leave out first). */
  type(text: string): void;
  /** Turns the wheels by whole notches: positive towards the right and the end of the page. */
  wheel(right: number, down: number): void;
  /** Presses the virtual keys in order, then releases them in reverse: a chord. */
  chord(vks: readonly number[]): void;
}

/** Virtual keys libnut has no name for, and the modifiers to hold with them. */
export const EXTRA_VK: ReadonlyMap<string, number> = new Map([
  ['break', 0x03],
  ['help', 0x2f],
]);
export const MODIFIER_VK: Readonly<Record<string, number>> = {
  ctrl: 0xa2,
  alt: 0xa4,
  shift: 0xa0,
};

/**
 * SendInput on this Windows machine, or the reason there is none (not Windows, koffi missing or
 * unable to load user32.dll).
 */
export function loadWin32Input(platform: NodeJS.Platform = process.platform): Win32Input | string {
  if (platform !== 'win32') return 'not Windows';
  let koffi: typeof import('koffi');
  try {
    koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
  } catch (err) {
    return `koffi is not installed (${(err as Error).message.split('\n')[0]})`;
  }
  try {
    return new SendInput(bindSendInput(koffi));
  } catch (err) {
    return `user32.dll SendInput cannot be called (${(err as Error).message})`;
  }
}

/** user32's SendInput bound through koffi: takes INPUT records, returns how many Windows took. */
type SendInputCall = (events: readonly object[]) => number;

function bindSendInput(koffi: typeof import('koffi')): SendInputCall {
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
  return (events) => sendInput(events.length, events, size) as number;
}

/** Keyboard and wheel input as INPUT records handed to SendInput. */
class SendInput implements Win32Input {
  private readonly call: SendInputCall;

  constructor(call: SendInputCall) {
    this.call = call;
  }

  type(text: string): void {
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
    this.send(events, 'key events');
  }

  chord(vks: readonly number[]): void {
    const downs = vks.map((vk) => SendInput.key(vk, false));
    const ups = [...vks].reverse().map((vk) => SendInput.key(vk, true));
    this.send([...downs, ...ups], 'key events');
  }

  wheel(right: number, down: number): void {
    const events = [];
    // The wheel's own sign: a turn away from the user (up) is positive.
    if (down !== 0) events.push(SendInput.wheelTurn(MOUSEEVENTF_WHEEL, -down));
    if (right !== 0) events.push(SendInput.wheelTurn(MOUSEEVENTF_HWHEEL, right));
    this.send(events, 'wheel events');
  }

  private send(events: readonly object[], what: string): void {
    for (let from = 0; from < events.length; from += EVENTS_PER_CALL) {
      const part = events.slice(from, from + EVENTS_PER_CALL);
      const sent = this.call(part);
      // Windows says no more than this: another program's input lock, or a window of a
      // higher integrity level (one run as administrator) in front.
      if (sent !== part.length) {
        throw new Error(
          `Windows took ${from + sent} of ${events.length} ${what} (a window run as administrator in front?)`,
        );
      }
    }
  }

  private static key(vk: number, up: boolean): object {
    return {
      type: INPUT_KEYBOARD,
      u: {
        ki: { wVk: vk, wScan: 0, dwFlags: up ? KEYEVENTF_KEYUP : 0, time: 0, dwExtraInfo: 0 },
      },
    };
  }

  private static wheelTurn(flags: number, notches: number): object {
    return {
      type: INPUT_MOUSE,
      // mouseData is a DWORD that carries a signed amount.
      u: {
        mi: {
          dx: 0,
          dy: 0,
          mouseData: (notches * WHEEL_DELTA) >>> 0,
          dwFlags: flags,
          time: 0,
          dwExtraInfo: 0,
        },
      },
    };
  }
}
