// The windowed list in a DOM without layout: items are taken at their estimated height and the
// visible part at the window's height, so the drawn window follows from the scroll position.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { WindowedList, windowOf } from './WindowedList';

// Unmounts the list after each test, so the queries on screen meet only one.
afterEach(cleanup);

/**
 * Without layout offsetHeight is 0, which the list does not record as a measurement, so each row
 * keeps this estimate and offsets are plain multiples of 50.
 */
const ROW = 50;
const OVERSCAN = 3;
const names = (n: number, prefix = 'item') => Array.from({ length: n }, (_, i) => `${prefix} ${i}`);

function List({ items }: { items: readonly string[] }) {
  return (
    <WindowedList
      ariaLabel="things"
      items={items}
      itemKey={(s) => s}
      estimatedItemHeight={ROW}
      overscan={OVERSCAN}
      renderItem={(s) => <button type="button">{s}</button>}
    />
  );
}

/**
 * Spacers hold no button, so this gives just the drawn items, in DOM order. The queryAll form
 * returns an empty array where getAll would throw.
 */
const drawn = () => screen.queryAllByRole('button').map((b) => b.textContent);
const spacers = (list: HTMLElement) =>
  [...list.querySelectorAll('li[aria-hidden="true"]')].map((li) => (li as HTMLElement).style.height);
/**
 * Setting scrollTop fires no event in a DOM without layout, so one is sent by hand after the new
 * position is in place for the handler to read.
 */
const scrollTo = (list: HTMLElement, top: number) =>
  act(() => {
    list.scrollTop = top;
    fireEvent.scroll(list);
  });

describe('windowOf', () => {
  // Ten items of height 10: the tops 0 to 90 and, last, the total of 100.
  const offsets = Array.from({ length: 11 }, (_, i) => i * 10);
  // The second case: the first offset above 35 is at index 4, less 1 and the overscan gives start
  // 2. The band's last pixel is 54, the first offset above it is at index 6, and the overscan
  // makes end 7.
  it.each([
    ['the top, overscan below', 0, 25, 1, { start: 0, end: 4 }],
    ['a band across item edges', 35, 20, 1, { start: 2, end: 7 }],
    ['the end, clamped', 95, 50, 2, { start: 7, end: 10 }],
    ['a view taller than the list', 0, 500, 0, { start: 0, end: 10 }],
  ])('%s', (_name, top, height, overscan, expected) => {
    expect(windowOf(offsets, top, height, overscan)).toEqual(expected);
  });
  it('draws nothing of an empty list', () => {
    expect(windowOf([0], 0, 500, 3)).toEqual({ start: 0, end: 0 });
  });
});

describe('WindowedList', () => {
  // Rows drawn at scroll position 0, where overscan adds rows only below. A window 768 px high
  // gives 16 + 3 = 19.
  const visible = () => Math.ceil(window.innerHeight / ROW) + OVERSCAN;

  it('draws a list that fits in full, with no spacer', () => {
    render(<List items={names(5)} />);
    expect(drawn()).toEqual(names(5));
    expect(spacers(screen.getByRole('list'))).toEqual([]);
  });

  it('draws only the visible part of a long list and moves with the scroll, keeping the height', () => {
    render(<List items={names(200)} />);
    const list = screen.getByRole('list', { name: 'things' });
    expect(drawn()).toEqual(names(visible()));
    expect(screen.queryByText('item 150')).toBeNull();
    expect(spacers(list)).toEqual([`${(200 - visible()) * ROW}px`]);

    scrollTo(list, 100 * ROW);
    // At a scroll of 5000 px overscan applies on both sides. With 19 from visible(), rows 97 to
    // 118 are drawn between spacers of 4850 px and 4050 px.
    const first = 100 - OVERSCAN;
    const last = 100 + visible();
    expect(drawn()).toEqual(names(200).slice(first, last));
    expect(screen.queryByText('item 0')).toBeNull();
    expect(spacers(list)).toEqual([`${first * ROW}px`, `${(200 - last) * ROW}px`]);
    const item = screen.getByText('item 100').closest('li') as HTMLElement;
    // The position counts from 1, so index 100 is announced as 101 of 200.
    expect([item.getAttribute('aria-posinset'), item.getAttribute('aria-setsize')]).toEqual(['101', '200']);
  });

  it('redraws when the items change, and draws no row for an empty list', () => {
    const { rerender } = render(<List items={names(200)} />);
    rerender(<List items={names(200, 'other')} />);
    expect(drawn()).toEqual(names(visible(), 'other'));
    // The stored range still reaches past the new end here, so the list has to clamp it to two
    // items.
    rerender(<List items={names(2, 'other')} />);
    expect(drawn()).toEqual(['other 0', 'other 1']);
    rerender(<List items={[]} />);
    expect(screen.getByRole('list', { name: 'things' }).children).toHaveLength(0);
  });

  it('keeps the focused item drawn when it is scrolled away, and lets it go on blur', () => {
    render(<List items={names(200)} />);
    const list = screen.getByRole('list', { name: 'things' });
    const focused = screen.getByText('item 2');
    act(() => focused.focus());
    scrollTo(list, 100 * ROW);
    expect(document.activeElement).toBe(focused);
    expect(drawn()[0]).toBe('item 2');
    // One spacer above item 2, one between it and the scrolled window, and one below.
    expect(spacers(list)).toHaveLength(3);
    act(() => focused.blur());
    expect(screen.queryByText('item 2')).toBeNull();
  });
});
