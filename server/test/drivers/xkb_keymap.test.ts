// The virtual keyboard's own layout: which keysym each character gets, and how the codes are
// shared out when the texts need more characters than one layout holds. (That the compositor
// reads the layout and windows see the characters is wlroots_sway.test.ts's part.)
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CHARACTER_CODES, Keymap, charKeysym, namedCode } from '../../src/drivers/xkb_keymap.ts';

describe("a character's keysym", () => {
  const table: [string, string, number | undefined][] = [
    ['a letter', 'a', 0x61],
    ['a capital', 'Q', 0x51],
    ['a shifted symbol', '~', 0x7e],
    ['a space', ' ', 0x20],
    ['Latin-1', 'é', 0xe9],
    ['a no-break space', '\u00a0', 0xa0],
    ['past Latin-1', 'ł', 0x1000142],
    ['Chinese', '你', 0x1004f60],
    ['an emoji outside the BMP', '😀', 0x101f600],
    ['a control character', '\u0007', undefined],
    ['DEL', '\u007f', undefined],
    ['a C1 control', '\u0085', undefined],
    ['a lone surrogate', '\ud800', undefined],
    ['two characters', 'ab', undefined],
  ];
  for (const [what, char, keysym] of table) {
    it(what, () => assert.equal(charKeysym(char), keysym));
  }
});

describe('the layout', () => {
  const keyLine = (map: Keymap, char: string) => {
    const code = map.codeOf(char) + 8;
    return map
      .text()
      .split('\n')
      .find((l) => l.startsWith(`  key <K${code}>`));
  };

  it('holds the named keys and modifiers where a PC keyboard has them', () => {
    const text = new Keymap().text();
    assert.equal(namedCode('enter'), 28);
    assert.ok(text.includes('  key <K36> { [ 0xff0d ] };'), 'Return on KEY_ENTER');
    assert.ok(text.includes('  modifier_map Control { <K37> };'));
    assert.ok(text.includes('  modifier_map Shift { <K50> };'));
    assert.ok(text.includes('  modifier_map Mod1 { <K64> };'));
  });

  it('gives a lower-case letter its capital on the Shift level, other characters one level', () => {
    const map = new Keymap();
    assert.equal(map.place(['a', 'A', '你', 'ß']), true);
    assert.match(keyLine(map, 'a') ?? '', /\[ 0x61, 0x41 \]/);
    assert.match(keyLine(map, 'A') ?? '', /\[ 0x41 \]/);
    assert.match(keyLine(map, '你') ?? '', /\[ 0x1004f60 \]/);
    // Its capital is two letters ("SS"): no Shift level.
    assert.match(keyLine(map, 'ß') ?? '', /\[ 0xdf \]/);
    assert.equal(map.place(['a', '你']), false, 'nothing new: the layout is not sent again');
  });

  it('gives up the codes of the characters needed longest ago when it is full', () => {
    const map = new Keymap();
    const chars = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => String.fromCodePoint(0x4e00 + from + i));
    map.place(chars(0, CHARACTER_CODES));
    const first = chars(0, 1)[0] as string;
    // The first one needed again: now the most recent.
    map.place([first]);
    const codes = new Set(chars(0, CHARACTER_CODES).map((c) => map.codeOf(c)));
    assert.equal(codes.size, CHARACTER_CODES, 'every character its own code');
    assert.equal(map.place(chars(CHARACTER_CODES, 2)), true);
    assert.doesNotThrow(() => map.codeOf(first));
    assert.throws(() => map.codeOf(chars(1, 1)[0] as string), /no code/);
    assert.throws(() => map.codeOf(chars(2, 1)[0] as string), /no code/);
    assert.doesNotThrow(() => map.codeOf(chars(3, 1)[0] as string));
  });

  it('refuses more different characters at once than it holds, and control characters', () => {
    const map = new Keymap();
    const many = Array.from({ length: CHARACTER_CODES + 1 }, (_, i) =>
      String.fromCodePoint(0x4e00 + i),
    );
    assert.throws(() => map.place(many), /do not fit one layout/);
    assert.throws(() => map.place(['\u0001']), /control character/);
  });
});
