// The thread renders its newest items first, then older ones in batches as the user scrolls up
// to them (the oldest end of the list): opening a long thread draws one screenful, not all of it.
// Once every loaded item is drawn, reaching the oldest end asks for the next older page.
import { type RefObject, useEffect, useRef, useState } from 'react';

export const RENDER_BATCH = 20;

/** How many of the newest items to draw, and the sentinel to put past the oldest one drawn. */
export function useRenderedWindow(
  total: number,
  resetKey: string,
  root: RefObject<HTMLElement | null>,
  loadOlder?: () => Promise<void>,
): { count: number; sentinel: RefObject<HTMLDivElement | null>; more: boolean } {
  const [count, setCount] = useState(RENDER_BATCH);
  const sentinel = useRef<HTMLDivElement | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new thread starts from its newest items
  useEffect(() => setCount(RENDER_BATCH), [resetKey]);
  const undrawn = count < total;
  const more = undrawn || loadOlder !== undefined;
  useEffect(() => {
    const target = sentinel.current;
    if (!more || !target) return;
    // Without an observer (no layout), everything loaded is drawn.
    if (typeof IntersectionObserver === 'undefined') {
      setCount(total);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        if (undrawn) setCount((c) => c + RENDER_BATCH);
        else if (loadOlder) void loadOlder();
      },
      { root: root.current, rootMargin: '200px' },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [more, undrawn, total, root, loadOlder]);
  return { count: Math.min(count, total), sentinel, more };
}
