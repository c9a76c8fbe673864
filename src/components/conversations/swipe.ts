// The swipe of a conversation row: the distances that take a drag, follow it and settle it.

/** Width of the red action area revealed at the row's right. */
export const SWIPE_ACTION_WIDTH_PX = 100;
/** A drag becomes a swipe once it has gone this far sideways. */
export const SWIPE_START_PX = 10;
/** A release further left than this leaves the row open. */
export const SWIPE_OPEN_THRESHOLD_PX = 50;

/** Whether a drag of `dx` pixels sideways is taken by the row. */
export function swipeTaken(dx: number): boolean {
  return Math.abs(dx) > SWIPE_START_PX;
}

/** The row's offset while dragging from `start` (0 closed, -100 open): left only, at most 100 px. */
export function swipeOffset(start: number, dx: number): number {
  return Math.min(0, Math.max(-SWIPE_ACTION_WIDTH_PX, start + Math.min(0, dx)));
}

/** Where the row springs on release, from the drag's distance (negative to the left). */
export function swipeRelease(dx: number): 'open' | 'closed' {
  return dx < -SWIPE_OPEN_THRESHOLD_PX ? 'open' : 'closed';
}
