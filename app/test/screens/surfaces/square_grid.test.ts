// The grid's cells: two columns across, and never so tall that two rows leave the screen.
import { cellSide } from '../../../src/pages/home/square_grid';

it.each([
  ['a phone held upright: the width decides', 412, 800, 192],
  ['a tablet or a phone turned sideways: two rows fit the height', 1024, 650, 311],
  ['before its height is known', 1024, 0, 498],
  ['too small to draw', 10, 10, 0],
])('%s', (_case, width, height, side) => {
  expect(cellSide(width, height)).toBe(side);
});
