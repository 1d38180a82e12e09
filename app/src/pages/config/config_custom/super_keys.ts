// The special-key list of the button dialog, made from the protocol's table of special keys.
import { SPECIAL_KEYS } from '@tenrik/protocol';

/** One choice of the special-key list: its label, and the notation it appends to the key text. */
export class SuperKey {
  readonly label: string;
  readonly value: string;

  constructor(label: string, value: string) {
    this.label = label;
    this.value = value;
  }
}

/** The 33 special keys the dialog offers, in their order; made afresh for every dialog. */
export function superKeys(): SuperKey[] {
  return SPECIAL_KEYS.map(({ label, value }) => new SuperKey(label, value));
}
