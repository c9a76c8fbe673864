// The onboarding carousel: skip, arrows and dots move between the four slides, a hand scroll
// past a page's middle counts as the next slide, and the last slide offers the two ways in.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import i18n from '../../../lib/i18n';
import { RouterProvider, RouteView, useCurrentRoute } from '../../router';
import type { RouteTable } from '../../router/testing';
import OnboardingScreen, { slideAt } from './OnboardingScreen';

/**
 * Given to the carousel as its `clientWidth` in `mount`, so slide n is expected at n × 800 px.
 */
const PAGE_WIDTH = 800;

/**
 * Stands in for the target screens and prints the path, so a test can tell where a button led.
 */
function Where() {
  return <p>at {useCurrentRoute().pathname}</p>;
}
const TABLE: RouteTable = new Map([
  ['/onboarding', async () => ({ default: OnboardingScreen })],
  ['/register', async () => ({ default: Where })],
  ['/login', async () => ({ default: Where })],
]);

let scrolls: number[];

/**
 * The routes load asynchronously and the timers are fake, so they have to be run before the
 * carousel can be found. The replaced `scrollTo` only records the offset: it moves nothing and
 * fires no scroll event, so the slide shown after a click comes from the click itself.
 */
async function mount() {
  render(
    <RouterProvider initialRoute="/onboarding" routes={TABLE}>
      <RouteView />
    </RouterProvider>,
  );
  await act(async () => {
    await vi.runAllTimersAsync();
  });
  const carousel = screen.getByRole('region');
  Object.defineProperty(carousel, 'clientWidth', { configurable: true, value: PAGE_WIDTH });
  carousel.scrollTo = ((options: ScrollToOptions) => {
    scrolls.push(options.left ?? 0);
  }) as typeof carousel.scrollTo;
  return carousel;
}

/**
 * The slides not shown are `aria-hidden`, and role queries skip those unless `hidden` is set.
 * Without it the index would be counted among the visible slides only and always come out as 0.
 */
const shownSlide = () =>
  screen
    .getAllByRole('article', { hidden: true })
    .findIndex((s) => s.getAttribute('aria-hidden') === 'false');
const selectedDot = () =>
  screen.getAllByRole('tab').findIndex((d) => d.getAttribute('aria-selected') === 'true');

beforeEach(async () => {
  vi.useFakeTimers();
  scrolls = [];
  await i18n.changeLanguage('en');
});
// Unmounts while the timers are still fake, so that cleanup clears them on the same clock that set
// them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('moving between slides', () => {
  it('"Skip" on the first slide shows the last one with its two buttons, without leaving', async () => {
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    expect(scrolls).toEqual([3 * PAGE_WIDTH]);
    expect(shownSlide()).toBe(3);
    expect(screen.getByRole('button', { name: 'Create account' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Previous' })).toBeNull();
  });

  it('"←" does nothing on the first slide; "→" moves on until the last slide hides both', async () => {
    await mount();
    const previous = screen.getByRole('button', { name: 'Previous' }) as HTMLButtonElement;
    expect(previous.disabled).toBe(true);
    fireEvent.click(previous);
    expect(shownSlide()).toBe(0);
    for (const expected of [1, 2, 3]) {
      fireEvent.click(screen.getByRole('button', { name: 'Next' }));
      expect(shownSlide()).toBe(expected);
    }
    // Three offsets and no fourth: the click on the disabled "Previous" button scrolled nothing.
    expect(scrolls).toEqual([PAGE_WIDTH, 2 * PAGE_WIDTH, 3 * PAGE_WIDTH]);
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
  });

  it('a dot scrolls to its slide and becomes the wide one', async () => {
    await mount();
    fireEvent.click(screen.getAllByRole('tab')[2]!);
    expect(scrolls).toEqual([2 * PAGE_WIDTH]);
    expect(selectedDot()).toBe(2);
  });

  it('a hand scroll follows the nearest page', async () => {
    const carousel = await mount();
    // In pages these are 0.6, 1.4 and 2.5, which round to 1, 1 and 3; the exact half goes to the
    // later slide.
    for (const [offset, slide] of [
      [PAGE_WIDTH * 0.6, 1],
      [PAGE_WIDTH * 1.4, 1],
      [PAGE_WIDTH * 2.5, 3],
    ] as const) {
      // Set before the event, since firing a scroll by hand doesn't change the position.
      Object.defineProperty(carousel, 'scrollLeft', { configurable: true, value: offset });
      fireEvent.scroll(carousel);
      // The offset is compared with itself so that a failure shows which case broke.
      expect([offset, selectedDot()]).toEqual([offset, slide]);
    }
    expect(screen.getByRole('button', { name: 'I already have an account' })).toBeTruthy();
  });

  // 399 / 800 is just under a half and stays on 0, while 400 is exactly a half and gives 1. The
  // last two cases check the limits: beyond either end the result stays within 0 and 3.
  it.each([
    [0, 0],
    [399, 0],
    [400, 1],
    [99_999, 3],
    [-50, 0],
  ])('slideAt(%d) on 800 px pages is %d', (offset, slide) => {
    expect(slideAt(offset, PAGE_WIDTH)).toBe(slide);
  });
});

describe('the last slide and the language', () => {
  it.each([
    ['Create account', '/register'],
    ['I already have an account', '/login'],
  ])('"%s" leads to %s', async (label, path) => {
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    fireEvent.click(screen.getByRole('button', { name: label }));
    // The target route is loaded asynchronously too, so its path appears only after the timers
    // have run.
    await act(async () => {
      await vi.runAllTimersAsync();
    });
    expect(screen.getByText(`at ${path}`)).toBeTruthy();
  });

  // The new texts must arrive without a remount, which would put the carousel back on its first
  // slide.
  it('changing the language on slide 3 keeps slide 3 with its new texts', async () => {
    await mount();
    fireEvent.click(screen.getAllByRole('tab')[2]!);
    await act(async () => {
      await i18n.changeLanguage('fr');
    });
    expect(shownSlide()).toBe(2);
    expect(screen.getByRole('heading', { name: 'Vie privée garantie' })).toBeTruthy();
  });
});
