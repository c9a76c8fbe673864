// A scrolling list that draws only the items in its visible part and a few beyond each edge.
// Spacers of the measured (or, until drawn once, estimated) height of the others keep the scroll
// height, so the list stays an ordinary scrollable element. The item holding the keyboard focus
// stays drawn wherever the list is scrolled, so focus is never dropped by a scroll.
import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';

export interface WindowedListProps<T> {
  items: readonly T[];
  itemKey(item: T): string;
  renderItem(item: T, index: number): ReactNode;
  /** Height of an item not measured yet, its gap included, in px. */
  estimatedItemHeight: number;
  /** Space under each item, in px. */
  gap?: number;
  /** Items drawn beyond each edge of the visible part. */
  overscan?: number;
  ariaLabel: string;
  style?: CSSProperties;
}

export interface ListWindow {
  start: number;
  end: number;
}

/** The first index whose offset is greater than `value` (offsets ascending). */
function firstAbove(offsets: readonly number[], value: number): number {
  let low = 0;
  let high = offsets.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (offsets[mid]! > value) high = mid;
    else low = mid + 1;
  }
  return low;
}

/**
 * The items to draw, as [start, end): those meeting the visible band [top, top + height) and
 * `overscan` more on each side. `offsets` holds each item's top and, last, the total height.
 */
export function windowOf(
  offsets: readonly number[],
  top: number,
  height: number,
  overscan: number,
): ListWindow {
  const count = offsets.length - 1;
  if (count <= 0) return { start: 0, end: 0 };
  const start = Math.max(0, firstAbove(offsets, top) - 1 - overscan);
  const end = Math.min(count, firstAbove(offsets, top + height - 1) + overscan);
  return { start: Math.min(start, end), end };
}

/** Height of the visible part; a list not laid out (no layout engine) takes the window's. */
const viewHeightOf = (el: HTMLElement): number => el.clientHeight || window.innerHeight;

export function WindowedList<T>({
  items,
  itemKey,
  renderItem,
  estimatedItemHeight,
  gap = 0,
  overscan = 3,
  ariaLabel,
  style,
}: WindowedListProps<T>) {
  const scroller = useRef<HTMLUListElement>(null);
  const heights = useRef(new Map<string, number>());
  const [, setMeasured] = useState(0);
  const [focusedKey, setFocusedKey] = useState<string | null>(null);

  const offsets = [0];
  for (const item of items)
    offsets.push(offsets[offsets.length - 1]! + (heights.current.get(itemKey(item)) ?? estimatedItemHeight));
  const offsetsRef = useRef(offsets);
  offsetsRef.current = offsets;

  const [range, setRange] = useState<ListWindow>(() => windowOf(offsets, 0, window.innerHeight, overscan));

  const follow = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const next = windowOf(offsetsRef.current, el.scrollTop, viewHeightOf(el), overscan);
    setRange((r) => (r.start === next.start && r.end === next.end ? r : next));
  }, [overscan]);

  // After each draw: note the drawn items' heights, and follow the scroll position with them.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let changed = false;
    for (const child of el.children) {
      const key = (child as HTMLElement).dataset.key;
      const h = (child as HTMLElement).offsetHeight;
      if (key === undefined || !(h > 0)) continue;
      const known = heights.current.get(key);
      if (known === undefined || Math.abs(known - h) > 0.5) {
        heights.current.set(key, h);
        changed = true;
      }
    }
    if (changed) setMeasured((v) => v + 1);
    else follow();
  });

  useEffect(() => {
    window.addEventListener('resize', follow);
    return () => window.removeEventListener('resize', follow);
  }, [follow]);

  const count = items.length;
  const start = Math.min(range.start, count);
  const end = Math.min(range.end, count);
  const drawn: number[] = [];
  const focused = focusedKey === null ? -1 : items.findIndex((item) => itemKey(item) === focusedKey);
  if (focused >= 0 && focused < start) drawn.push(focused);
  for (let i = start; i < end; i++) drawn.push(i);
  if (focused >= end) drawn.push(focused);

  const rows: ReactNode[] = [];
  let next = 0;
  const spacer = (from: number, to: number) => {
    const height = offsets[to]! - offsets[from]!;
    if (to > from) rows.push(<li key={`spacer-${from}`} aria-hidden="true" style={{ height }} />);
  };
  for (const i of drawn) {
    spacer(next, i);
    const item = items[i] as T;
    const key = itemKey(item);
    rows.push(
      <li key={key} data-key={key} aria-posinset={i + 1} aria-setsize={count} style={{ paddingBottom: gap }}>
        {renderItem(item, i)}
      </li>,
    );
    next = i + 1;
  }
  spacer(next, count);

  return (
    <ul
      ref={scroller}
      aria-label={ariaLabel}
      onScroll={follow}
      onFocus={(e) => {
        const li = (e.target as HTMLElement).closest('li[data-key]') as HTMLElement | null;
        setFocusedKey(li?.dataset.key ?? null);
      }}
      onBlur={(e) => {
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocusedKey(null);
      }}
      style={{ listStyle: 'none', margin: 0, padding: 0, overflowY: 'auto', ...style }}
    >
      {rows}
    </ul>
  );
}
