// The keyboard layout a virtual keyboard brings with it. A Wayland virtual keyboard sends
// key codes, and the layout it hands the compositor says what each code means, so Tenrik
// writes its own: the named keys and modifiers on the codes a PC keyboard has them, and one
// code for each character the texts so far needed, whatever its script. A character the
// layout has no code for yet gets one (the layout is sent again); when the free codes run out
// the characters not needed now give theirs up.
import type { Modifier, NamedKey } from '../actions/keys.ts';
import { namedKeysym } from './keysyms.ts';

/** evdev codes (linux/input-event-codes.h) of the named keys and modifiers. */
const EVDEV: ReadonlyMap<NamedKey | Modifier, number> = new Map<NamedKey | Modifier, number>([
  ['escape', 1],
  ['backspace', 14],
  ['tab', 15],
  ['enter', 28],
  ['ctrl', 29],
  ['shift', 42],
  ['multiply', 55],
  ['alt', 56],
  ['capslock', 58],
  ...Array.from({ length: 10 }, (_, i) => [`f${i + 1}`, 59 + i] as [NamedKey, number]),
  ['numlock', 69],
  ['scrolllock', 70],
  ['subtract', 74],
  ['add', 78],
  ['f11', 87],
  ['f12', 88],
  ['divide', 98],
  ['printscreen', 99],
  ['home', 102],
  ['up', 103],
  ['pageup', 104],
  ['left', 105],
  ['right', 106],
  ['end', 107],
  ['down', 108],
  ['pagedown', 109],
  ['insert', 110],
  ['delete', 111],
  ['break', 119],
  ['help', 138],
  ...Array.from({ length: 4 }, (_, i) => [`f${13 + i}`, 183 + i] as [NamedKey, number]),
  // KEY_CLEAR is 355, past what X programs (248 codes) can take: a free code instead.
  ['clear', 240],
]);

/** The modifier masks of the real modifiers (Shift, Control, Mod1 for Alt). */
export const MODIFIER_MASK: Readonly<Record<Modifier, number>> = { shift: 1, ctrl: 4, alt: 8 };

/** The lock keys and the masks they lock (Lock; Mod2, which the layout gives Num Lock). */
export const LOCK_MASK: ReadonlyMap<string, number> = new Map([
  ['capslock', 2],
  ['numlock', 16],
]);

/** Codes the characters may use: every code X programs can take, less the named keys'. */
const FREE_CODES: readonly number[] = (() => {
  const taken = new Set(EVDEV.values());
  const free: number[] = [];
  for (let code = 1; code <= 247; code++) if (!taken.has(code)) free.push(code);
  return free;
})();

/** How many different characters one layout holds. */
export const CHARACTER_CODES = FREE_CODES.length;

/**
 * The keysym of a character: Latin-1 has its own, every other character is 0x1000000 plus
 * its code point. Control characters have none (line breaks and tabs arrive as keys).
 */
export function charKeysym(char: string): number | undefined {
  const code = char.codePointAt(0);
  if (code === undefined || Array.from(char).length !== 1) return undefined;
  if (code < 0x20 || (code >= 0x7f && code < 0xa0)) return undefined;
  if (code >= 0xd800 && code <= 0xdfff) return undefined;
  return code < 0x100 ? code : 0x1000000 + code;
}

/** The evdev code of a named key or modifier. */
export function namedCode(key: string): number | undefined {
  return EVDEV.get(key as NamedKey);
}

const hex = (n: number) => `0x${n.toString(16)}`;

export class Keymap {
  /** Characters with a code, in the order they were last needed (oldest first). */
  private readonly chars = new Map<string, number>();
  private readonly free = [...FREE_CODES];

  /**
   * Gives every character of `chars` a code (at most CHARACTER_CODES different ones); true
   * when the layout changed and has to be sent again.
   */
  place(chars: Iterable<string>): boolean {
    const needed = new Set(chars);
    if (needed.size > CHARACTER_CODES) {
      throw new RangeError(`${needed.size} different characters do not fit one layout`);
    }
    let changed = false;
    for (const c of needed) {
      const code = this.chars.get(c);
      if (code !== undefined) {
        // Most recently needed last, so the oldest are given up first.
        this.chars.delete(c);
        this.chars.set(c, code);
        continue;
      }
      if (charKeysym(c) === undefined) throw new RangeError('a control character has no key');
      let free = this.free.shift();
      if (free === undefined) {
        for (const [old, oldCode] of this.chars) {
          if (needed.has(old)) continue;
          this.chars.delete(old);
          free = oldCode;
          break;
        }
      }
      this.chars.set(c, free as number);
      changed = true;
    }
    return changed;
  }

  /** The evdev code of a placed character. */
  codeOf(char: string): number {
    const code = this.chars.get(char);
    if (code === undefined) throw new Error('the character has no code yet');
    return code;
  }

  /** The layout in XKB's text format, as the compositor reads it. */
  text(): string {
    const keys: [number, string][] = [];
    for (const [name, code] of EVDEV) keys.push([code, hex(namedKeysym(name) as number)]);
    for (const [char, code] of this.chars) {
      const lower = char.toLowerCase();
      const upper = char.toUpperCase();
      // Letters keep their capital on the Shift level, so Shift with the letter types it.
      const symbols =
        char === lower && upper !== lower && Array.from(upper).length === 1
          ? `${hex(charKeysym(lower) as number)}, ${hex(charKeysym(upper) as number)}`
          : hex(charKeysym(char) as number);
      keys.push([code, symbols]);
    }
    keys.sort((a, b) => a[0] - b[0]);
    const name = (code: number) => `<K${code + 8}>`;
    return [
      'xkb_keymap {',
      'xkb_keycodes "tenrik" {',
      '  minimum = 8;',
      '  maximum = 255;',
      ...keys.map(([code]) => `  ${name(code)} = ${code + 8};`),
      '};',
      'xkb_types "tenrik" { include "complete" };',
      'xkb_compatibility "tenrik" { include "complete" };',
      'xkb_symbols "tenrik" {',
      ...keys.map(([code, symbols]) => `  key ${name(code)} { [ ${symbols} ] };`),
      `  modifier_map Shift { ${name(EVDEV.get('shift') as number)} };`,
      `  modifier_map Control { ${name(EVDEV.get('ctrl') as number)} };`,
      `  modifier_map Mod1 { ${name(EVDEV.get('alt') as number)} };`,
      `  modifier_map Lock { ${name(EVDEV.get('capslock') as number)} };`,
      `  modifier_map Mod2 { ${name(EVDEV.get('numlock') as number)} };`,
      '};',
      '};',
      '',
    ].join('\n');
  }
}
