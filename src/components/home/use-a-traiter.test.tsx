/*
 * Runs the hook inside a real router against a plugged organisations service whose reads are
 * counted. Screen hands the latest hook and router to the tests through module variables, so they
 * can navigate and force reads from outside React. The tests move only the clock between actions,
 * then compare the count with the rendered ids.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { plugATraiter } from '../../../lib/services/a-traiter/testing';
import { RouterProvider, useRouter } from '../../router';
import type { Router } from '../../router/testing';
import { type ATraiterHook, useATraiter } from './use-a-traiter';

let reads = 0;
let hours = 0;
let hook: ATraiterHook;
let router: Router;

function Screen() {
  hook = useATraiter();
  router = useRouter();
  return <p>{hook.etat.elements.map((e) => e.id).join(',')}</p>;
}

beforeEach(() => {
  // Only Date is faked: promises and real timers still run, so settle can wait for the reads.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The store outlives the tests: each starts well after the last read of the one before.
  hours += 1;
  vi.setSystemTime(Date.now() + hours * 3_600_000);
  reads = 0;
  plugATraiter({
    devices: { appareilNonReconnu: () => false },
    organisations: {
      lireMesOrganisations: async () => {
        reads += 1;
        // The id carries the read's number, so the rendered text shows which read the screen
        // displays.
        return {
          etat: 'mes',
          mes: { invitations: [{ id: `i${reads}`, nomOrganisation: 'Atelier', par: null }], avis: [] },
        };
      },
      texteAvis: () => ({ cle: '', params: {} }),
    },
  });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * An empty async act lets pending promises resolve and their state updates render before the
 * assertions.
 */
const settle = () => act(async () => {});

describe('useATraiter', () => {
  it('reads on display, once for route changes within 15 s, again after, and at once on request', async () => {
    const before = reads;
    vi.setSystemTime(Date.now() + 60_000);
    const view = render(
      <RouterProvider initialRoute="/a">
        <Screen />
      </RouterProvider>,
    );
    await settle();
    expect(reads - before).toBe(1);
    expect(view.container.textContent).toBe(`invitation:i${reads}`);

    act(() => router.push('/b'));
    vi.setSystemTime(Date.now() + 10_000);
    act(() => router.push('/c'));
    await settle();
    expect(reads - before).toBe(1);

    // 10 s + 6 s puts this change 16 s after the first read, just past the 15 s window.
    vi.setSystemTime(Date.now() + 6_000);
    act(() => router.push('/d'));
    await settle();
    expect(reads - before).toBe(2);

    // No time has passed since the last read, so only a forced one can raise the count.
    await act(() => hook.relire());
    expect(reads - before).toBe(3);
    expect(view.container.textContent).toBe(`invitation:i${reads}`);
  });

  it('reads again when the application becomes active, and no more once the screen is gone', async () => {
    const focused = vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    const visible = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    vi.setSystemTime(Date.now() + 60_000);
    const view = render(
      <RouterProvider initialRoute="/a">
        <Screen />
      </RouterProvider>,
    );
    await settle();
    const before = reads;
    const comeBack = async () => {
      // 20 s exceeds the 15 s window, so after unmount an unchanged count comes from the removed
      // listener, not from the delay.
      vi.setSystemTime(Date.now() + 20_000);
      focused.mockReturnValue(false);
      window.dispatchEvent(new Event('blur'));
      focused.mockReturnValue(true);
      window.dispatchEvent(new Event('focus'));
      await settle();
    };
    await comeBack();
    expect(reads - before).toBe(1);
    view.unmount();
    await comeBack();
    expect(reads - before).toBe(1);
    focused.mockRestore();
    visible.mockRestore();
  });
});
