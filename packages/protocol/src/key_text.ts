// Typed text as a key text. The key notation gives "+", "^", "%", "~", parentheses, brackets
// and braces a meaning of their own (Shift, Ctrl, Alt, Enter, groups, named keys), so text that
// a person typed must have each of them braced ("{+}", "{{}") to reach the PC as typed.
// Everything else, line breaks and Chinese included, stands for itself already.

const RESERVED = /[+^%~()[\]{}]/g;

/** `text` in the key notation's literal form: every reserved character wrapped in braces. */
export function escapeKeyText(text: string): string {
  return text.replace(RESERVED, (c) => `{${c}}`);
}

/** One entry of the custom button editor's special-key list. */
export interface SpecialKey {
  /** What the list shows. */
  readonly label: string;
  /** The key notation the entry appends to a button's key text. */
  readonly value: string;
}

const fKeys = Array.from({ length: 12 }, (_, i) => ({ label: `F${i + 1}`, value: `{F${i + 1}}` }));

/**
 * The special keys the editor offers, in their order: the three modifier prefixes, then named
 * keys. Kept here beside the escaping so that the PC server's parser is tested on exactly the
 * notation the phone writes.
 */
export const SPECIAL_KEYS: readonly SpecialKey[] = Object.freeze([
  { label: '无', value: '' },
  { label: 'Shift', value: '+' },
  { label: 'Ctrl', value: '^' },
  { label: 'Alt', value: '%' },
  { label: '↑', value: '{UP}' },
  { label: '↓', value: '{DOWN}' },
  { label: '←', value: '{LEFT}' },
  { label: '→', value: '{RIGHT}' },
  { label: 'Backspace', value: '{BACKSPACE}' },
  { label: 'Enter', value: '{ENTER}' },
  { label: 'Esc', value: '{ESC}' },
  { label: 'Home', value: '{HOME}' },
  { label: 'End', value: '{END}' },
  { label: 'Insert', value: '{INSERT}' },
  { label: 'Delete', value: '{DELETE}' },
  { label: 'PgUp', value: '{PGUP}' },
  { label: 'PgDn', value: '{PGDN}' },
  { label: 'Tab', value: '{TAB}' },
  // The numeric keypad's keys, labelled with their symbols.
  { label: '+', value: '{ADD}' },
  { label: '-', value: '{SUBTRACT}' },
  { label: '*', value: '{MULTIPLY}' },
  ...fKeys,
]);
