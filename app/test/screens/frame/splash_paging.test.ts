import {
  dragPosition,
  introBar,
  lastPage,
  nextPage,
  pageAfterDrag,
} from '../../../src/pages/splash_paging';

const WIDTH = 400;

describe('intro paging', () => {
  it.each([
    [0, { hasSkip: true, end: '下一页' }],
    [1, { hasSkip: true, end: '下一页' }],
    [2, { hasSkip: false, end: '进入' }],
  ])('the bar on slide %i', (page, bar) => {
    expect(introBar(page, 3)).toEqual(bar);
  });

  it('next and skip stop at the last slide', () => {
    expect([0, 1, 2].map((page) => nextPage(page, 3))).toEqual([1, 2, 2]);
    expect(lastPage(3)).toBe(2);
  });

  it.each([
    ['a long drag left turns forward', 1, -150, 0, 2],
    ['a long drag right turns back', 1, 150, 0, 0],
    ['a short slow drag stays', 1, -60, -0.1, 1],
    ['a short flick left turns forward', 1, -30, -0.8, 2],
    ['a flick right on the first slide stays', 0, 30, 0.8, 0],
    ['a drag left on the last slide stays', 2, -300, -1, 2],
    ['no movement stays', 1, 0, 0, 1],
  ])('%s', (_case, page, dx, vx, expected) => {
    expect(pageAfterDrag(page, dx, vx, WIDTH, 3)).toBe(expected);
  });

  it('follows the finger during a drag, never past the first or last slide', () => {
    expect(dragPosition(1, -100, WIDTH, 3)).toBeCloseTo(1.25);
    expect(dragPosition(0, 100, WIDTH, 3)).toBe(0);
    expect(dragPosition(2, -100, WIDTH, 3)).toBe(2);
    expect(dragPosition(1, -100, 0, 3)).toBe(1);
  });
});
