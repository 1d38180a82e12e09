// The key notation that "InputString" and "InputKey" carry: Windows SendKeys style. Plain
// characters type themselves, {NAME} is a named key, {NAME 3} repeats it, "+" "^" "%" hold
// Shift, Ctrl, Alt for the next key or parenthesised group, "~" is Enter, and the reserved
// characters stand for themselves when braced ("{+}", "{{}", "{}}").
//
// A text is parsed whole before anything is typed, so malformed notation types nothing.

export type Modifier = 'ctrl' | 'alt' | 'shift';

/** Canonical order in which held modifiers are listed. */
const MODIFIER_ORDER: readonly Modifier[] = ['ctrl', 'alt', 'shift'];

const MODIFIER_OF: Readonly<Record<string, Modifier>> = { '^': 'ctrl', '%': 'alt', '+': 'shift' };

/** The keys a {NAME} can stand for, by their canonical (driver-facing) name. */
export type NamedKey =
  | 'enter'
  | 'escape'
  | 'up'
  | 'down'
  | 'left'
  | 'right'
  | 'backspace'
  | 'home'
  | 'end'
  | 'insert'
  | 'delete'
  | 'pageup'
  | 'pagedown'
  | 'tab'
  | 'add'
  | 'subtract'
  | 'multiply'
  | 'divide'
  | 'break'
  | 'capslock'
  | 'numlock'
  | 'scrolllock'
  | 'printscreen'
  | 'help'
  | 'clear'
  | `f${number}`;

// The SendKeys key words and their aliases; looked up case-insensitively.
const NAMED_KEYS: ReadonlyMap<string, NamedKey> = new Map<string, NamedKey>([
  ['ENTER', 'enter'],
  ['ESC', 'escape'],
  ['ESCAPE', 'escape'],
  ['UP', 'up'],
  ['DOWN', 'down'],
  ['LEFT', 'left'],
  ['RIGHT', 'right'],
  ['BACKSPACE', 'backspace'],
  ['BS', 'backspace'],
  ['BKSP', 'backspace'],
  ['HOME', 'home'],
  ['END', 'end'],
  ['INSERT', 'insert'],
  ['INS', 'insert'],
  ['DELETE', 'delete'],
  ['DEL', 'delete'],
  ['PGUP', 'pageup'],
  ['PGDN', 'pagedown'],
  ['TAB', 'tab'],
  ['ADD', 'add'],
  ['SUBTRACT', 'subtract'],
  ['MULTIPLY', 'multiply'],
  ['DIVIDE', 'divide'],
  ['BREAK', 'break'],
  ['CAPSLOCK', 'capslock'],
  ['NUMLOCK', 'numlock'],
  ['SCROLLLOCK', 'scrolllock'],
  ['PRTSC', 'printscreen'],
  ['HELP', 'help'],
  ['CLEAR', 'clear'],
  ...Array.from({ length: 16 }, (_, i) => [`F${i + 1}`, `f${i + 1}`] as [string, NamedKey]),
]);

/**
 * One step of typing. A "key" is a named key, a single character pressed with modifiers, or,
 * for a modifier with nothing after it, that modifier key itself. Unmodified characters are
 * gathered into "text" runs.
 */
export type KeyAction =
  | { type: 'text'; text: string }
  | { type: 'key'; key: NamedKey | Modifier | string; modifiers: readonly Modifier[] };

export class KeyNotationError extends Error {
  override name = 'KeyNotationError';
  /** What went wrong, without any of the text itself (for logs: a key text can be secret). */
  readonly reason: string;
  /** Where, counted in characters from 1. */
  readonly at: number;

  constructor(why: string, at: number, reason = why) {
    super(`${why} (at ${at})`);
    this.reason = reason;
    this.at = at;
  }
}

/** The longest repeat count accepted in "{KEY n}", so one message cannot jam the input. */
export const MAX_REPEAT = 1000;

/**
 * Key presses one text may ask for in all: named keys, modified characters and repeats, each
 * repeat counted. Counted before anything is expanded, so "{F1 1000}" written a thousand times
 * costs nothing. Plain text is not counted: it is as long as what was sent, which the line cap
 * already bounds.
 */
export const MAX_KEY_PRESSES = 10_000;

/** Deepest nesting of "(" groups; deeper texts are refused before they can exhaust the stack. */
export const MAX_GROUP_DEPTH = 32;

/** Parses a whole key text, or throws KeyNotationError and yields nothing. */
export function parseKeys(notation: string): KeyAction[] {
  return new Parser(notation).parse();
}

class Parser {
  private readonly chars: string[];
  private pos = 0;
  private depth = 0;
  private presses = 0;
  /** Set while a braced repeat emits the presses it has counted already. */
  private counted = false;
  private readonly out: KeyAction[] = [];

  constructor(notation: string) {
    // By code point, so a character outside the BMP is one character; CR LF is one line break.
    this.chars = Array.from(notation.replace(/\r\n?/g, '\n'));
  }

  parse(): KeyAction[] {
    this.sequence([], false);
    return this.out;
  }

  /** Keys up to the end of the text, or up to the ")" that closes a group. */
  private sequence(held: readonly Modifier[], inGroup: boolean): void {
    let pending: Modifier[] = [];
    for (;;) {
      const c = this.chars[this.pos];
      if (c === undefined || (c === ')' && inGroup)) {
        // A modifier with no key after it presses the modifier key itself.
        if (pending.length > 0) {
          const chord = ordered([...held, ...pending]);
          this.emitKey(chord.pop() as Modifier, chord);
        }
        if (c === undefined && inGroup) this.fail('a "(" group is not closed');
        return;
      }
      const modifier = MODIFIER_OF[c];
      if (modifier !== undefined) {
        if (held.includes(modifier) || pending.includes(modifier)) {
          this.fail(`"${c}" is already held`);
        }
        pending.push(modifier);
        this.pos++;
        continue;
      }
      const mods = ordered([...held, ...pending]);
      pending = [];
      switch (c) {
        case '(':
          this.group(mods);
          break;
        case ')':
          this.fail('")" without "("');
          break;
        case '}':
          this.fail('"}" without "{"');
          break;
        case '{':
          this.braced(mods);
          break;
        case '~':
          this.pos++;
          this.emitKey('enter', mods);
          break;
        default:
          this.pos++;
          this.emitChar(c, mods);
      }
    }
  }

  private group(mods: readonly Modifier[]): void {
    if (++this.depth > MAX_GROUP_DEPTH) {
      const why = `groups nested deeper than ${MAX_GROUP_DEPTH}`;
      this.fail(why, why);
    }
    this.pos++;
    if (this.chars[this.pos] === ')') this.fail('empty "()" group');
    this.sequence(mods, true);
    this.pos++; // past the closing parenthesis
    this.depth--;
  }

  /** "{NAME}", "{NAME n}", or a braced single character ("{+}", "{}}", "{a 3}"). */
  private braced(mods: readonly Modifier[]): void {
    const start = this.pos + 1;
    // "}" right after "{" is the brace character itself, so look for the close after it.
    const close = this.chars.indexOf('}', this.chars[start] === '}' ? start + 1 : start);
    if (close === -1) this.fail('a "{" is not closed');
    const body = this.chars.slice(start, close).join('');

    const match = /^(.+?)(?: (\d+))?$/su.exec(body);
    if (match === null) this.fail('empty "{}"');
    const name = match[1] as string;
    const count = match[2] === undefined ? 1 : Number(match[2]);
    if (count > MAX_REPEAT) {
      this.fail(`repeat count ${count} is above ${MAX_REPEAT}`, `repeat count above ${MAX_REPEAT}`);
    }

    const isChar = Array.from(name).length === 1;
    const key = isChar ? undefined : NAMED_KEYS.get(name.toUpperCase());
    if (!isChar && key === undefined) this.fail(`unknown key {${name}}`, 'unknown key name');
    // The repeats are counted at once, typed text or not, before any of them is made.
    this.count(count);
    this.pos = close + 1;
    this.counted = true;
    for (let i = 0; i < count; i++) {
      if (key === undefined) this.emitChar(name, mods);
      else this.emitKey(key, mods);
    }
    this.counted = false;
  }

  /** Counts key presses about to be made; past the limit the whole text is refused. */
  private count(presses: number): void {
    this.presses += presses;
    if (this.presses > MAX_KEY_PRESSES) {
      const why = `more than ${MAX_KEY_PRESSES} key presses`;
      this.fail(why, why);
    }
  }

  private emitChar(c: string, mods: readonly Modifier[]): void {
    // Line breaks and tabs in typed text are the Enter and Tab keys.
    if (c === '\n') this.emitKey('enter', mods);
    else if (c === '\t') this.emitKey('tab', mods);
    else if (mods.length > 0) this.emitKey(c, mods);
    else {
      const last = this.out[this.out.length - 1];
      if (last?.type === 'text') last.text += c;
      else this.out.push({ type: 'text', text: c });
    }
  }

  private emitKey(key: string, modifiers: readonly Modifier[]): void {
    if (!this.counted) this.count(1);
    this.out.push({ type: 'key', key, modifiers });
  }

  private fail(why: string, reason?: string): never {
    throw new KeyNotationError(why, this.pos + 1, reason);
  }
}

function ordered(mods: readonly Modifier[]): Modifier[] {
  return MODIFIER_ORDER.filter((m) => mods.includes(m));
}

/** "ctrl+shift+tab": the readable form of one key action, as the printing driver writes it. */
export function keyLabel(key: string, modifiers: readonly Modifier[]): string {
  return [...modifiers, key].join('+');
}
