/*
 * Checks that the auth store's actions change its state and write the expected log lines, which
 * are read from a spy on `console.log`. The store is shared by the tests, so each starts from
 * `clearAuth`, and the spy is removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from './auth-store';

describe('useAuthStore', () => {
  beforeEach(() => {
    // Set before `clearAuth`, which logs a line of its own.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    useAuthStore.getState().clearAuth();
  });
  afterEach(() => vi.restoreAllMocks());

  // A lifetime of 0 is falsy like undefined, so neither gives the second line.
  it.each([
    [3600, ['[AuthStore] Tokens set successfully', '[AuthStore] Token expires in 3600s']],
    [0, ['[AuthStore] Tokens set successfully']],
    [undefined, ['[AuthStore] Tokens set successfully']],
  ])('setTokens with lifetime %s logs %j', (lifetime, lines) => {
    // biome-ignore lint/suspicious/noConsole: the test reads what reached the console sink
    vi.mocked(console.log).mockClear();
    // The spy has just forgotten the line logged by the setup's `clearAuth`, so the calls compared
    // below come from `setTokens` alone.
    useAuthStore.getState().setTokens('acc', 'ref', lifetime);
    // biome-ignore lint/suspicious/noConsole: the test reads what reached the console sink
    expect(vi.mocked(console.log).mock.calls.map((c) => c[0])).toEqual(lines);
    expect(useAuthStore.getState()).toMatchObject({ accessToken: 'acc', refreshToken: 'ref' });
  });

  it('clearAuth empties the user, the tokens and readiness, and subscribers see it', () => {
    const s = useAuthStore.getState();
    s.setUser({ id: 'u1', username: 'alice', email: 'a@x' });
    s.setTokens('acc', 'ref', 10);
    s.setServicesReady(true);
    const seen: [string | null, boolean][] = [];
    // Subscribed after the three setters, so the one entry in `seen` shows that `clearAuth`
    // empties the token and readiness in a single update.
    const stop = useAuthStore.subscribe((st) => seen.push([st.accessToken, st.servicesReady]));
    useAuthStore.getState().clearAuth();
    stop();
    expect(useAuthStore.getState()).toMatchObject({
      user: null,
      accessToken: null,
      refreshToken: null,
      servicesReady: false,
    });
    expect(seen).toEqual([[null, false]]);
    // biome-ignore lint/suspicious/noConsole: the test reads what reached the console sink
    expect(console.log).toHaveBeenCalledWith('[AuthStore] Auth cleared');
  });

  it('logs readiness changes', () => {
    useAuthStore.getState().setServicesReady(true);
    // biome-ignore lint/suspicious/noConsole: the test reads what reached the console sink
    expect(console.log).toHaveBeenCalledWith('[AuthStore] Services ready: true');
    expect(useAuthStore.getState().servicesReady).toBe(true);
  });
});
