/*
 * Starts the application root against a fake platform bridge and checks what is shown while
 * start-up is pending, when it succeeds and when it fails. The bridge is a global that a test sets
 * before it loads a new copy of the root and renders it. Cleaning up removes that global, which
 * the test without a bridge depends on.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../lib/platform/__fixtures__/fake-bridge';

type Global = { nerovaPlatform?: unknown };

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  delete (globalThis as Global).nerovaPlatform;
  vi.restoreAllMocks();
});

/** AppRoot as on a freshly loaded page. */
async function freshAppRoot() {
  // AppRoot's module registers services and plugs sources as it loads; clearing the module cache
  // makes that wiring, and state held in modules, start over.
  vi.resetModules();
  return (await import('./AppRoot')).AppRoot;
}

describe('AppRoot', () => {
  it('shows the spinner, then the login route', async () => {
    let releaseDirectories!: () => void;
    const bridge = createFakeBridge({
      directories: () =>
        new Promise((r) => {
          // Assigned only when start-up asks for the directories, which is why the test waits for
          // it to become a function before calling it.
          releaseDirectories = () => r({ documentDirectory: '/d', cacheDirectory: '/c' });
        }),
    });
    (globalThis as Global).nerovaPlatform = bridge.bridge;
    const AppRoot = await freshAppRoot();
    render(<AppRoot />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await vi.waitFor(() => expect(releaseDirectories).toBeTypeOf('function'));
    await act(async () => releaseDirectories());
    expect((await screen.findAllByText('Sign In')).length).toBeGreaterThan(0);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The language was read from the device preferences through the SQLite registry.
    expect(bridge.calls.map((a) => a.canal)).toContain('sqlite:first');
  });

  it('shows the failure screen with the bridge message and no router without a bridge', async () => {
    const AppRoot = await freshAppRoot();
    render(<AppRoot />);
    expect((await screen.findByRole('heading')).textContent).toBe('The application cannot start');
    expect(
      screen.getByText('[desktop] pont de plateforme absent : verifier le preload de la fenetre.'),
    ).toBeTruthy();
    expect(screen.queryByText('Sign In')).toBeNull();
  });

  it('shows the text form of a failure that carries no message', async () => {
    // The rejection is a plain string, not an Error, so messageOf falls back to String(error) and
    // the text appears unchanged.
    const bridge = createFakeBridge({ directories: () => Promise.reject('refus brut') });
    (globalThis as Global).nerovaPlatform = bridge.bridge;
    const AppRoot = await freshAppRoot();
    render(<AppRoot />);
    expect(await screen.findByText('refus brut')).toBeTruthy();
  });
});
