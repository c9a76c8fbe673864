/*
 * Checks the group service as the session wiring module exports it: importing that module already
 * builds and wires the service, so no setup is done here. The tests share that one instance and
 * the real authentication store, which is cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { API_BASE_URLS } from '../../../common/transport';
import { useAuthStore } from '../../stores';
import { referenceAccountsFor } from './reference-accounts';
import { groupConversationService } from './session-wiring';

describe('the group service over the session services', () => {
  afterEach(() => useAuthStore.getState().clearAuth());

  it('reads the signed-in user from the authentication store', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    useAuthStore.getState().setUser({ id: 'u-session', username: 'ana', email: 'ana@x' });
    expect(groupConversationService.getCurrentUserId()).toBe('u-session');
  });

  // Relies on no test here injecting the session database into the shared service.
  it('fails a bus poll before the session database is injected, naming the missing step', async () => {
    await expect(groupConversationService.pollBusActions()).rejects.toThrow(
      '[GroupService] NerovaLocalDatabase not injected. Wiring order issue.',
    );
  });

  it.each([...Object.values(API_BASE_URLS), 'https://ailleurs.example'])(
    'knows no reference account for %s',
    (address) => {
      expect(referenceAccountsFor(address)).toEqual([]);
    },
  );
});
