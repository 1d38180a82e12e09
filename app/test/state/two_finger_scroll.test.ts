import { TwoFingerScroll, type ScrollTarget } from '../../src/pages/home/touchpad_scroll';

function target(canScroll: boolean) {
  const sent: [number, number][] = [];
  const t: ScrollTarget = { canScroll, scroll: (x, y) => void sent.push([x, y]) };
  return { t, sent };
}

const update = (changeX: number, changeY: number, numberOfPointers: number) => ({
  changeX,
  changeY,
  numberOfPointers,
});

describe('two-finger scroll', () => {
  it('leaves every drag to the pointer when the server cannot scroll', () => {
    const { t, sent } = target(false);
    const scroll = new TwoFingerScroll();
    expect(
      [update(1, 1, 1), update(5, 5, 2), update(5, 5, 2)].map((u) => scroll.update(t, u)),
    ).toEqual([false, false, false]);
    expect(sent).toEqual([]);
  });

  it('a one-finger drag is not a scroll', () => {
    const { t, sent } = target(true);
    const scroll = new TwoFingerScroll();
    expect(scroll.update(t, update(3, 4, 1))).toBe(false);
    expect(sent).toEqual([]);
  });

  it('scrolls the natural way, carrying fractions, and takes every update of the drag', () => {
    const { t, sent } = target(true);
    const scroll = new TwoFingerScroll();
    // Fingers up by 10 logical px: the page follows them, towards its end.
    expect(scroll.update(t, update(0, -10, 2))).toBe(true);
    // 0.3 px a time: 0.75 scroll px each, a pixel every update or two, none lost.
    const slow = [1, 2, 3, 4].map(() => scroll.update(t, update(0.3, 0.3, 2)));
    expect(slow).toEqual([true, true, true, true]);
    expect(sent[0]).toEqual([0, 25]);
    const rest = sent.slice(1);
    expect(rest.reduce((s, [x]) => s + x, 0)).toBe(-3);
    expect(rest.reduce((s, [, y]) => s + y, 0)).toBe(-3);
  });

  it('skips the jump of a finger added or lifted, and stays a scroll until the drag ends', () => {
    const { t, sent } = target(true);
    const scroll = new TwoFingerScroll();
    expect(scroll.update(t, update(4, 0, 1))).toBe(false); // moved the pointer
    expect(scroll.update(t, update(40, 40, 2))).toBe(true); // second finger down: midpoint jump
    expect(scroll.update(t, update(0, 4, 2))).toBe(true);
    expect(scroll.update(t, update(-30, 0, 1))).toBe(true); // a finger lifted: no pointer move
    expect(scroll.update(t, update(2, 2, 1))).toBe(true);
    expect(sent).toEqual([[0, -10]]);
    scroll.end();
    expect(scroll.update(t, update(2, 2, 1))).toBe(false);
  });
});
