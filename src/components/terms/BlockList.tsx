// The scrolling list of a terms text's blocks. Only the blocks near the visible part are drawn;
// spacers of the measured (or estimated) height of the others keep the total height and the
// scroll position, so the container stays an ordinary scrollable element.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { MarkdownBlock } from '../../../lib/services/terms';
import { colors } from '../../theme';
import { textStyle } from '../../ui';
import { type BlockHeights, type BlockRange, createBlockHeights } from './block-heights';
import { MarkdownBlockView } from './MarkdownBlockView';

/** Blocks drawn before anything is measured. */
export const INITIAL_BLOCKS = 30;
/** Screens of text kept drawn above and below the visible one. */
export const SCREENS_AHEAD = 5;
export const TEXT_MAX_WIDTH = 760;
const TOP_MARGIN_PX = 16;

/** How the list reads its own geometry; tests hand it sizes, since their DOM has no layout. */
export interface ListMeasure {
  /** Height of the visible part of the scroll container, in px; 0 while it is not laid out. */
  viewHeight(scroller: HTMLElement): number;
  /**
   * Heights of the drawn blocks, in order, each up to the top of the next one; the last one up to
   * `rest` (what closes the list), or NaN (not known) without it.
   */
  blockHeights(blocks: readonly HTMLElement[], rest: HTMLElement | null): number[];
}

export const DOM_MEASURE: ListMeasure = {
  viewHeight: (scroller) => scroller.clientHeight,
  blockHeights(blocks, rest) {
    // Distances between tops count the margins between blocks, collapsed as the page draws them;
    // before a spacer the collapse is not the one the next block would give, so it is not taken.
    const tops = blocks.map((b) => b.getBoundingClientRect().top);
    if (rest) tops.push(rest.getBoundingClientRect().top);
    return blocks.map((_, i) => (i + 1 < tops.length ? tops[i + 1] - tops[i] : Number.NaN));
  },
};

interface ListState {
  blocs: readonly MarkdownBlock[];
  hauteurs: BlockHeights;
  plage: BlockRange;
}

const initialState = (blocks: readonly MarkdownBlock[]): ListState => {
  const heights = createBlockHeights(blocks.length);
  return { blocs: blocks, hauteurs: heights, plage: heights.premiers(INITIAL_BLOCKS) };
};

const Block = memo(function Bloc({ bloc: block, index }: { bloc: MarkdownBlock; index: number }) {
  return (
    <div data-bloc={index}>
      <MarkdownBlockView bloc={block} />
    </div>
  );
});

const Spacer = ({ hauteur: height }: { hauteur: number }) =>
  height > 0 ? <div aria-hidden="true" style={{ height: height }} /> : null;

export function BlockList({
  blocs: blocks,
  note,
  mesure: measure = DOM_MEASURE,
}: {
  blocs: readonly MarkdownBlock[];
  note: string;
  mesure?: ListMeasure;
}) {
  const [state, setState] = useState(() => initialState(blocks));
  let current = state;
  if (state.blocs !== blocks) {
    current = initialState(blocks);
    setState(current);
  }
  const { hauteurs: heights, plage: range } = current;
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const rest = useRef<HTMLElement>(null);

  const adjust = useCallback(() => {
    const view = scroller.current;
    const content = list.current;
    if (!view || !content) return;
    const viewHeight = measure.viewHeight(view);
    if (!(viewHeight > 0)) return;
    const drawn: HTMLElement[] = [];
    for (const child of content.children)
      if (child instanceof HTMLElement && child.dataset.bloc !== undefined) drawn.push(child);
    const measured = measure.blockHeights(drawn, rest.current);
    for (const [i, el] of drawn.entries()) heights.noter(Number(el.dataset.bloc), measured[i]);
    const top = view.scrollTop - TOP_MARGIN_PX;
    setState((e) => {
      if (e.hauteurs !== heights) return e;
      const range = heights.suivre(e.plage, top, viewHeight, SCREENS_AHEAD);
      return range === e.plage ? e : { ...e, plage: range };
    });
  }, [heights, measure]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each newly drawn range is measured, and may call for another
  useLayoutEffect(adjust, [adjust, range]);
  useEffect(() => {
    window.addEventListener('resize', adjust);
    return () => window.removeEventListener('resize', adjust);
  }, [adjust]);

  const allDrawn = range.fin >= blocks.length;
  return (
    <div ref={scroller} onScroll={adjust} style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <div
        ref={list}
        style={{ maxWidth: TEXT_MAX_WIDTH, margin: '0 auto', padding: `${TOP_MARGIN_PX}px 20px 32px` }}
      >
        <Spacer hauteur={range.avant} />
        {blocks.slice(range.debut, range.fin).map((block, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: blocks are keyed by position
          <Block key={range.debut + i} bloc={block} index={range.debut + i} />
        ))}
        {allDrawn ? (
          <p
            ref={(el) => {
              rest.current = el;
            }}
            style={{
              ...textStyle('caption'),
              color: colors.text.secondary,
              fontStyle: 'italic',
              marginTop: 24,
            }}
          >
            {note}
          </p>
        ) : (
          <div aria-hidden="true" style={{ height: range.apres }} />
        )}
      </div>
    </div>
  );
}
