// X keysyms for the keys and characters the phone sends: what the Wayland desktops'
// remote-input interfaces take for "press this key".
import type { Modifier, NamedKey } from '../actions/keys.ts';

const NAMED: ReadonlyMap<NamedKey | Modifier, number> = new Map<NamedKey | Modifier, number>([
  ['enter', 0xff0d],
  ['escape', 0xff1b],
  ['up', 0xff52],
  ['down', 0xff54],
  ['left', 0xff51],
  ['right', 0xff53],
  ['backspace', 0xff08],
  ['home', 0xff50],
  ['end', 0xff57],
  ['insert', 0xff63],
  ['delete', 0xffff],
  ['pageup', 0xff55],
  ['pagedown', 0xff56],
  ['tab', 0xff09],
  // The keypad's operator keys, as SendKeys means them.
  ['add', 0xffab],
  ['subtract', 0xffad],
  ['multiply', 0xffaa],
  ['divide', 0xffaf],
  ['break', 0xff6b],
  ['capslock', 0xffe5],
  ['numlock', 0xff7f],
  ['scrolllock', 0xff14],
  ['printscreen', 0xff61],
  ['help', 0xff6a],
  ['clear', 0xff0b],
  ['ctrl', 0xffe3],
  ['alt', 0xffe9],
  ['shift', 0xffe1],
  // F1 is 0xffbe and the rest follow it.
  ...Array.from({ length: 16 }, (_, i) => [`f${i + 1}`, 0xffbe + i] as [NamedKey, number]),
]);

export const KEYSYM_SHIFT = 0xffe1;
export const KEYSYM_CTRL = 0xffe3;
export const KEYSYM_V = 0x0076;

/** The keysym of a named key or modifier, or undefined. */
export function namedKeysym(key: string): number | undefined {
  return NAMED.get(key as NamedKey);
}

/**
 * The keysym of a character every keyboard layout has a key for: printable ASCII, whose
 * keysym is its code. Anything else may be missing from the user's layout, and the compositor
 * silently drops a keysym it has no key for, so it is undefined here and goes through the
 * clipboard instead.
 */
export function asciiKeysym(char: string): number | undefined {
  const code = char.codePointAt(0) as number;
  return char.length === 1 && code >= 0x20 && code <= 0x7e ? code : undefined;
}
