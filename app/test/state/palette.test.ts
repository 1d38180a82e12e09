import { Global } from '../../src/common/global';
import { Palette } from '../../src/common/palette';

it('names every colour once, and Global offers the theme colours under their palette names', () => {
  const names = new Map<string, string[]>();
  for (const [name, colour] of Object.entries(Palette)) {
    names.set(colour.toUpperCase(), [...(names.get(colour.toUpperCase()) ?? []), name]);
  }
  expect([...names.values()].filter((same) => same.length > 1)).toEqual([]);
  expect([Global.primaryColor, Global.primaryColor2, Global.textColor]).toEqual([
    '#282828',
    '#FC7918',
    '#949494',
  ]);
  expect(Global.titleStyleEnable.color).toBe(Palette.primaryColor2);
});

it('offers each other colour once, in Global.colors, so that a screen has one name for each', () => {
  const theme = ['primaryColor', 'primaryColor2', 'textColor'];
  expect(Object.keys(Global.colors).filter((name) => theme.includes(name))).toEqual([]);
  expect({
    primaryColor: Global.primaryColor,
    primaryColor2: Global.primaryColor2,
    textColor: Global.textColor,
    ...Global.colors,
  }).toEqual(Palette);
});
