// The heights of a long list of blocks, as far as they have been measured, and the window of
// blocks to draw around a scroll position. Blocks never drawn count at the average measured height.

/** Height counted for a block while no block at all has been measured, in px. */
export const ESTIMATED_BLOCK_HEIGHT_PX = 40;

/** Blocks `[debut, fin)` are drawn; spacers of `avant` and `apres` px stand for the others. */
export interface BlockRange {
  debut: number;
  fin: number;
  avant: number;
  apres: number;
}

export interface BlockHeights {
  /** Records a measured height; true when it differs from what was known. */
  noter(index: number, height: number): boolean;
  /** Height counted for a block never measured, in px. */
  estimation(): number;
  /** Blocks that cross `[top, bottom]` (px from the list's start), with the spacers around them. */
  plage(top: number, bottom: number): BlockRange;
  /** The first `count` blocks, with the spacer that stands for the rest. */
  premiers(count: number): BlockRange;
  /**
   * The range to draw for a view of `viewHeight` px at `top` px from the list's start: `current`
   * while it keeps between `screens - 1` and `screens + 1` screens drawn on each side of the view,
   * else the blocks within `screens` screens on each side.
   */
  suivre(current: BlockRange, top: number, viewHeight: number, screens: number): BlockRange;
}

const sameRange = (a: BlockRange, b: BlockRange): boolean =>
  a.debut === b.debut && a.fin === b.fin && a.avant === b.avant && a.apres === b.apres;

export function createBlockHeights(count: number): BlockHeights {
  const heights = new Float64Array(count).fill(Number.NaN);
  let sum = 0;
  let measures = 0;

  const estimate = (): number => (measures === 0 ? ESTIMATED_BLOCK_HEIGHT_PX : sum / measures);
  const between = (from: number, a: number, estimated: number): number => {
    let total = 0;
    for (let i = from; i < a; i++) total += Number.isNaN(heights[i]) ? estimated : heights[i];
    return Math.round(total);
  };
  const surround = (start: number, end: number): BlockRange => {
    const estimated = estimate();
    return {
      debut: start,
      fin: end,
      avant: between(0, start, estimated),
      apres: between(end, count, estimated),
    };
  };

  const range = (wantedTop: number, wantedBottom: number): BlockRange => {
    const estimated = estimate();
    const total = between(0, count, estimated);
    // Past the end, as the total shrinks under a measurement: the window closes on the last block.
    const pastEnd = wantedTop >= total;
    const top = pastEnd ? Math.max(0, total - (wantedBottom - wantedTop)) : wantedTop;
    const bottom = pastEnd ? total : wantedBottom;
    let y = 0;
    let start = 0;
    while (start < count - 1) {
      const h = Number.isNaN(heights[start]) ? estimated : heights[start];
      if (y + h > top) break;
      y += h;
      start++;
    }
    let end = start;
    while (end < count && (end === start || y < bottom)) {
      y += Number.isNaN(heights[end]) ? estimated : heights[end];
      end++;
    }
    return surround(start, end);
  };

  return {
    noter(index, height) {
      if (!(index >= 0 && index < count) || !Number.isFinite(height) || height < 0) return false;
      const previous = heights[index];
      if (previous === height) return false;
      if (Number.isNaN(previous)) measures++;
      else sum -= previous;
      sum += height;
      heights[index] = height;
      return true;
    },
    estimation: estimate,
    plage: range,
    premiers(n) {
      return surround(0, Math.min(Math.max(0, n), count));
    },
    suivre(current, top, viewHeight, screens) {
      // The slack of a screen lets a spacer's resizing, and the shift of the scroll position that
      // follows it, pass without redrawing: a range redrawn at every pixel would chase its own shifts.
      const margin = screens * viewHeight;
      const above = top - current.avant;
      const below = current.avant + between(current.debut, current.fin, estimate()) - (top + viewHeight);
      const goodAbove = above <= margin + viewHeight && (current.debut === 0 || above >= margin - viewHeight);
      const goodBelow =
        below <= margin + viewHeight && (current.fin === count || below >= margin - viewHeight);
      if (goodAbove && goodBelow) return current;
      const wanted = range(top - margin, top + viewHeight + margin);
      return sameRange(wanted, current) ? current : wanted;
    },
  };
}
