/*
 * Mounts the real BlockList with 3,000 parsed blocks and made-up heights, then checks which blocks
 * are drawn as the view scrolls. mount supplies a ListMeasure that computes heights from block
 * indices, scroll moves the container and fires its event, and drawing turns the resulting DOM
 * back into numbers. checkWindow compares those numbers with the window the list must keep around
 * the visible screen. The expected pixel bounds all derive from the height formula and
 * SCREENS_AHEAD, so a change to either moves them together.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { parseMarkdownBlocks } from '../../../lib/services/terms';
import { BlockList, type ListMeasure, SCREENS_AHEAD } from './BlockList';

afterEach(cleanup);

const SCREEN_PX = 600;
const COUNT = 3_000;
/**
 * Must equal the list's own top margin, which is not exported: checkWindow subtracts it from
 * scrollTop just as the list does.
 */
const TOP_MARGIN_PX = 16;
/** Heights of 40 to 80 px, in a cycle, so that an average stands for the blocks never drawn. */
const height = (i: number): number => 40 + (i % 5) * 10;
/**
 * The average height is 60 px, so the 3,000 blocks come to 180,000 px.
 */
const TOTAL_PX = Array.from({ length: COUNT }, (_, i) => height(i)).reduce((a, b) => a + b, 0);
/**
 * The worst case is a window filled with the shortest blocks: 11 screens of 600 px over 40 px is
 * 165, plus one partly covered block at each end, hence 167.
 */
const MAX_DRAWN = Math.ceil(((1 + 2 * SCREENS_AHEAD) * SCREEN_PX) / height(0)) + 2;

/**
 * Blank lines separate the entries and a two-item list counts as one block, so block i of the
 * parsed text is entry i; mount checks the count.
 */
const TEXT = Array.from({ length: COUNT }, (_, i) =>
  i % 10 === 0 ? `## Article ${i}` : i % 10 === 5 ? `- point ${i}\n- suite ${i}` : `Paragraphe ${i}.`,
).join('\n\n');

function mount() {
  const blocks = parseMarkdownBlocks(TEXT);
  expect(blocks).toHaveLength(COUNT);
  const measures: number[][] = [];
  const measure: ListMeasure = {
    viewHeight: () => SCREEN_PX,
    blockHeights: (els, rest) => {
      const indices = els.map((el) => Number(el.dataset.bloc));
      measures.push(indices);
      // Follows the ListMeasure contract: the last drawn block has no known height unless the
      // closing note stands below it.
      return indices.map((i, k) => (k + 1 < indices.length || rest ? height(i) : Number.NaN));
    },
  };
  const { container } = render(<BlockList blocs={blocks} note="Fin du texte." mesure={measure} />);
  const view = container.firstElementChild as HTMLElement;
  return { vue: view, mesures: measures };
}

/** What the list draws: its blocks' indices, the spacers' heights, the closing note. */
function drawing(view: HTMLElement) {
  const indices: number[] = [];
  let before = 0;
  let after = 0;
  let note = false;
  for (const el of (view.firstElementChild as HTMLElement).children) {
    const h = el as HTMLElement;
    if (h.dataset.bloc !== undefined) indices.push(Number(h.dataset.bloc));
    else if (h.getAttribute('aria-hidden') === 'true') {
      // A hidden element met before any block is the upper spacer, otherwise the lower one. The
      // list leaves out an upper spacer of zero height, and before then stays 0.
      if (indices.length === 0) before = Number.parseFloat(h.style.height);
      else after = Number.parseFloat(h.style.height) || 0;
    } else note = h.textContent === 'Fin du texte.';
  }
  const drawn = indices.reduce((s, i) => s + height(i), 0);
  return { indices, avant: before, apres: after, note, total: before + drawn + after };
}

/**
 * The drawn blocks are contiguous, cover four screens above and below the visible one and reach
 * no further than six: the range is redrawn once the view has moved by a screen.
 */
function checkWindow(view: HTMLElement) {
  const d = drawing(view);
  const first = d.indices[0];
  expect(d.indices).toEqual(d.indices.map((_, k) => first + k));
  expect(d.indices.length).toBeLessThanOrEqual(MAX_DRAWN);
  const top = view.scrollTop - TOP_MARGIN_PX;
  const screens = (n: number) => n * SCREEN_PX;
  const last = d.indices.at(-1)!;
  const drawnBottom = d.total - d.apres;
  expect(d.avant + height(first)).toBeGreaterThan(top - screens(SCREENS_AHEAD + 1));
  // The visible screen adds one to the count below: six screens past it end at top + 7 × 600 px.
  expect(drawnBottom - height(last)).toBeLessThan(top + screens(SCREENS_AHEAD + 2));
  expect(d.avant).toBeLessThanOrEqual(Math.max(0, top - screens(SCREENS_AHEAD - 1)));
  expect(drawnBottom).toBeGreaterThanOrEqual(Math.min(d.total, top + screens(SCREENS_AHEAD)));
  // Blocks never drawn count at the average of those measured.
  expect(Math.abs(d.total - TOTAL_PX) / TOTAL_PX).toBeLessThan(0.02);
  return d;
}

/**
 * Setting scrollTop in the test DOM fires no event, so the list would not adjust without the
 * second call.
 */
function scroll(view: HTMLElement, top: number) {
  view.scrollTop = top;
  fireEvent.scroll(view);
}

describe('BlockList', () => {
  it('draws 30 blocks first, then only the window of eleven screens wherever the user scrolls', () => {
    const { vue: view, mesures: measures } = mount();
    expect(measures[0]).toEqual(Array.from({ length: 30 }, (_, i) => i));
    expect(checkWindow(view).indices[0]).toBe(0);

    scroll(view, TOTAL_PX / 2);
    const middle = checkWindow(view);
    expect(middle.indices[0]).toBeGreaterThan(COUNT / 3);
    expect(middle.note).toBe(false);
    // Half a screen is too small a move to change the range; the two further screens below do
    // change it.
    scroll(view, view.scrollTop + SCREEN_PX / 2);
    expect(checkWindow(view).indices).toEqual(middle.indices);
    scroll(view, view.scrollTop + 2 * SCREEN_PX);
    expect(checkWindow(view).indices[0]).toBeGreaterThan(middle.indices[0]);

    // Uses the list's current total, part of which is estimated, since that is the scrollable
    // height at this moment.
    scroll(view, drawing(view).total - SCREEN_PX);
    const end = checkWindow(view);
    expect(end.indices.at(-1)).toBe(COUNT - 1);
    expect(end.apres).toBe(0);
    expect(end.note).toBe(true);
    expect(view.textContent).toContain(`Paragraphe ${COUNT - 1}.`);

    scroll(view, 0);
    const back = checkWindow(view);
    expect(back.indices[0]).toBe(0);
    expect(back.avant).toBe(0);
  });

  it('keeps the last block when a measurement leaves the scroll position past the end', () => {
    const { vue: view } = mount();
    scroll(view, TOTAL_PX * 2);
    const d = drawing(view);
    expect(d.indices.at(-1)).toBe(COUNT - 1);
    expect(d.indices.length).toBeLessThanOrEqual(MAX_DRAWN);
    // At least the last six screens, 3,600 px, stay drawn although the position lies far beyond
    // the text.
    expect(d.total - d.avant).toBeGreaterThanOrEqual((1 + SCREENS_AHEAD) * SCREEN_PX);
    expect(d.note).toBe(true);
  });
});
