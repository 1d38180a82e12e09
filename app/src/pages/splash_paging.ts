// Paging of the intro slides, apart from the view that draws them.

export type EndButton = '下一页' | '进入';

/** What the bar at the bottom shows on `page` of `count`. */
export function introBar(page: number, count: number): { hasSkip: boolean; end: EndButton } {
  const isLast = page >= count - 1;
  return { hasSkip: !isLast, end: isLast ? '进入' : '下一页' };
}

export function nextPage(page: number, count: number): number {
  return Math.min(page + 1, count - 1);
}

export function lastPage(count: number): number {
  return count - 1;
}

/** A drag of more than this share of the width turns the page, however slow it was. */
const TURN_SHARE = 0.25;
/** A flick faster than this (px/ms) turns the page, however short it was. */
const FLICK_SPEED = 0.3;

/**
 * The page a horizontal drag of `dx` px, released at `vx` px/ms, ends on: the next or previous
 * page when the drag went far or fast enough that way, otherwise the page it started on.
 */
export function pageAfterDrag(
  page: number,
  dx: number,
  vx: number,
  width: number,
  count: number,
): number {
  const turns = Math.abs(dx) > width * TURN_SHARE || Math.abs(vx) > FLICK_SPEED;
  if (!turns || dx === 0) return page;
  const target = dx < 0 ? page + 1 : page - 1;
  return Math.max(0, Math.min(count - 1, target));
}

/** Where the slides stand, in pages, while a drag of `dx` px from `page` is under way. */
export function dragPosition(page: number, dx: number, width: number, count: number): number {
  if (width <= 0) return page;
  return Math.max(0, Math.min(count - 1, page - dx / width));
}
