// What wev, the native Wayland window of the compositor tests, saw: its lines read back as
// motions, buttons, scrolls and keys.

export interface WevEvent {
  kind: string;
  text: string;
}

/**
 * wev's events, one per serial or time stamp: it binds the pointer and keyboard again each
 * time the seat changes, so one event can be printed once for each of them.
 */
export function wevEvents(lines: readonly string[], kinds: readonly string[]): WevEvent[] {
  const seen = new Set<string>();
  const out: WevEvent[] = [];
  for (let i = 0; i < lines.length; i++) {
    const m = /^\[\d+:\s+(wl_pointer|wl_keyboard)\] (\w+): (.*)$/.exec(lines[i] as string);
    if (!m || !kinds.includes(m[2] as string)) continue;
    // A key's symbol, and a modifier change's depressed, latched and locked masks, follow it.
    const follows = m[2] === 'key' ? 1 : m[2] === 'modifiers' ? 3 : 0;
    const text = [m[3], ...lines.slice(i + 1, i + 1 + follows).map((l) => l.trim())].join(' ');
    const key = `${m[1]} ${m[2]} ${text}`;
    // Modifier changes carry no serial of their own: only a repeat right after is a copy.
    if (
      m[2] === 'modifiers'
        ? out.at(-1)?.text === text && out.at(-1)?.kind === 'modifiers'
        : seen.has(key)
    )
      continue;
    seen.add(key);
    out.push({ kind: m[2] as string, text });
  }
  return out;
}

export const motions = (lines: readonly string[]) =>
  wevEvents(lines, ['motion']).map((e) => {
    const [, x, y] = /x, y: ([-\d.]+), ([-\d.]+)/.exec(e.text) ?? [];
    return [Number(x), Number(y)] as const;
  });

/** Where the pointer was in the window, at each motion and each time it came in. */
export const positions = (lines: readonly string[]) =>
  wevEvents(lines, ['motion', 'enter'])
    .map((e) => /x, y: ([-\d.]+), ([-\d.]+)/.exec(e.text))
    .filter((m) => m !== null)
    .map((m) => [Number(m[1]), Number(m[2])] as const);

export const buttons = (lines: readonly string[]) =>
  wevEvents(lines, ['button'])
    .map((e) => /button: \d+ \((\w+)\), state: \d \((\w+)\)/.exec(e.text))
    .map((m) => `${m?.[1]} ${m?.[2]}`);

/** Scrolls as "vertical 30" or "horizontal -12". */
export const axes = (lines: readonly string[]) =>
  wevEvents(lines, ['axis'])
    .map((e) => /axis: \d+ \((\w+)\), value: ([-\d.]+)/.exec(e.text))
    .filter((m) => m !== null)
    .map((m) => `${m[1]} ${Number(m[2])}`);

/** The pressed keys' symbols, and the text their utf8 makes. */
export function keysPressed(lines: readonly string[]): { syms: string[]; text: string } {
  const presses = wevEvents(lines, ['key'])
    .map((e) => /state: 1 \(pressed\) sym: (\S+)\s+\(\d+\), utf8: '(.*?)'?$/.exec(e.text))
    .filter((m) => m !== null);
  return {
    syms: presses.map((m) => m[1] as string),
    text: presses.map((m) => (m[1] === 'Return' ? '⏎' : m[2])).join(''),
  };
}

const MODIFIER_SYMS = /^(Shift|Control|Alt|Meta|Super)_[LR]$/;

/**
 * Each press of a key that is not a modifier, with the modifiers the window had been told
 * were held then: "Control+F5", "Shift+Tab", "a". Every release is counted too, so a key the
 * window never saw let go shows as still held (by its key code).
 */
export function chords(lines: readonly string[]): { pressed: string[]; held: string[] } {
  let mods: string[] = [];
  const pressed: string[] = [];
  const down = new Set<string>();
  for (const e of wevEvents(lines, ['key', 'modifiers'])) {
    if (e.kind === 'modifiers') {
      const m = /depressed: [0-9a-f]+:?(.*?) latched:/.exec(e.text);
      mods = (m?.[1] ?? '').trim().split(/\s+/).filter(Boolean);
      continue;
    }
    const m = /key: (\d+); state: (\d) \(\w+\) sym: (\S+)/.exec(e.text);
    if (!m) continue;
    // By key code: a key let go after Shift may show its other symbol ("H" down, "h" up).
    const [, code, state, sym] = m as unknown as [string, string, string, string];
    if (state === '1') down.add(code);
    else down.delete(code);
    if (state === '1' && !MODIFIER_SYMS.test(sym)) pressed.push([...mods, sym].join('+'));
  }
  return { pressed, held: [...down] };
}

/**
 * The key notation's named keys (but the lock keys) and the symbols a window sees for them.
 */
export const NAMED_KEY_SYMS: readonly [string, string][] = [
  ['ENTER', 'Return'],
  ['ESC', 'Escape'],
  ['UP', 'Up'],
  ['DOWN', 'Down'],
  ['LEFT', 'Left'],
  ['RIGHT', 'Right'],
  ['BACKSPACE', 'BackSpace'],
  ['HOME', 'Home'],
  ['END', 'End'],
  ['INSERT', 'Insert'],
  ['DELETE', 'Delete'],
  ['PGUP', 'Prior'],
  ['PGDN', 'Next'],
  ['TAB', 'Tab'],
  ['ADD', 'KP_Add'],
  ['SUBTRACT', 'KP_Subtract'],
  ['MULTIPLY', 'KP_Multiply'],
  ['DIVIDE', 'KP_Divide'],
  ['BREAK', 'Break'],
  ['SCROLLLOCK', 'Scroll_Lock'],
  ['PRTSC', 'Print'],
  ['HELP', 'Help'],
  ['CLEAR', 'Clear'],
  ...Array.from({ length: 16 }, (_, i) => [`F${i + 1}`, `F${i + 1}`] as [string, string]),
];
