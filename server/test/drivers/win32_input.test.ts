// What the Windows text typer hands SendInput, checked on any platform; that Windows programs
// receive it as typed is the Wine leg's (test/windows/wine.test.ts).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loadWin32Input, typeableText, unicodeKeystrokes } from '../../src/drivers/win32_input.ts';

describe('Windows text typer', () => {
  it('presses and releases every UTF-16 unit, both halves of a surrogate pair in order', () => {
    const strokes = (text: string) =>
      unicodeKeystrokes(text).map((s) => `${s.up ? '↑' : '↓'}${s.unit.toString(16)}`);
    assert.deepEqual(strokes('a你'), ['↓61', '↑61', '↓4f60', '↑4f60']);
    // U+1F600 is D83D DE00 in UTF-16: a window puts the pair back together from two WM_CHARs.
    assert.deepEqual(strokes('😀'), ['↓d83d', '↑d83d', '↓de00', '↑de00']);
  });

  it('leaves out control characters, which a window takes for editing commands', () => {
    for (const [given, kept, dropped] of [
      ['plain 你好 é', 'plain 你好 é', 0],
      ['a\u0016b', 'ab', 1], // Ctrl+V's character: it would paste
      ['\u0001\u0008\u007fx', 'x', 3],
      ['\u0085\u00a0', '\u0085\u00a0', 0], // C1 and no-break space are text
    ] as const) {
      assert.deepEqual(typeableText(given), { text: kept, dropped }, JSON.stringify(given));
    }
  });

  it('is not there off Windows', () => {
    assert.equal(loadWin32Input('linux'), 'not Windows');
  });
});
