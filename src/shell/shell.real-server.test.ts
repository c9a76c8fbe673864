// The signed-in shell against the real API server and the main process's real databases
// (through the in-process bridge): the services the session start and teardown reach, the
// terms that hold back a user past their deadline, and the home screen's account deletion.
import { describe, expect, it, vi } from 'vitest';
import { consoleLogger } from '../../common/log';
import * as platform from '../../lib/platform';
import { listActivity } from '../../lib/services/activity';
import { SECURITY_RETENTION_DAYS } from '../../lib/services/activity/testing';
import * as identity from '../../lib/services/identity';
import { WRAP_PASSWORD_ENTRY_PREFIX } from '../../lib/services/identity/testing';
import { deviceLocalDatabase, nerovaLocalDatabase } from '../../lib/services/local-db';
import { useNotificationStore } from '../../lib/services/notifications';
import * as session from '../../lib/services/session';
import { acceptTerms, fetchTermsState, termsAcceptancePayload } from '../../lib/services/terms';
import { apiServiceV2 } from '../../lib/services/transport';
import { useAuthStore } from '../../lib/stores';
import { publishTerms } from '../../server/api/terms/testing';
import { BACKGROUND_WAIT, installAccount, setUpServerSession } from '../../tests/support/server-session';
import { createSessionActions } from '../components/home/testing';
import { registerShellSessionServices } from './session-wiring';

const PASSWORD = 'mot de passe de la coquille';
/**
 * The shell's real registration function is passed in, so the session services, the volume
 * interface's and the media cache purge are wired as session-wiring does it.
 */
const testbed = setUpServerSession(registerShellSessionServices);

/**
 * Raised at each call of account, so the usernames run coquille1, coquille2 and so on, and no test
 * signs in to another's account.
 */
let counter = 0;

/** An account as registration leaves it on this device: wrap, identity, tokens, and what `semer` adds. */
async function account(seed?: () => Promise<void>) {
  counter += 1;
  // Installation is awaited before initializeAuth, so what the seed writes is already in place
  // when the session starts.
  const installed = await installAccount(testbed.server, `coquille${counter}`, PASSWORD, seed);
  await session.initializeAuth(PASSWORD, installed.username);
  // The session key's registration runs in the background; later proofs need it.
  await vi.waitFor(
    () => expect(testbed.lines.some((l) => l.startsWith('[AuthFactory] Cle de session'))).toBe(true),
    BACKGROUND_WAIT,
  );
  return installed;
}

describe('the signed-in shell against the real service', () => {
  it('the session start registers push (stopped on the desktop) and the badge; logout clears the counters', async () => {
    // A non-zero count is set before sign-in, so that the check after logout can tell a reset from
    // a counter that was zero all along.
    useNotificationStore.getState().setCode2data(3);
    await account();
    // Push registration reports its failure as a log line and does not stop the sign-in. The line
    // is polled for because it may come after account has returned, and toContain on an array
    // needs the whole line to match.
    await vi.waitFor(
      () =>
        expect(testbed.lines).toContain(
          "[pushRegistration] Erreur (non-fatale): [desktop] readPermission n'est pas encore porte sur cette plateforme.",
        ),
      BACKGROUND_WAIT,
    );
    // Still 3, so starting the session left the counter alone and the zero found below comes from
    // logout.
    expect(useNotificationStore.getState().code2data).toBe(3);
    await session.logout();
    expect(useNotificationStore.getState()).toMatchObject({ code2data: 0, messaging: 0, nerovafs: 0 });
  });

  it('the session start records the login and purges security events past their retention', async () => {
    // 86,400,000 milliseconds make one day, so the event is dated one day beyond the retention
    // period.
    const old = Date.now() - (SECURITY_RETENTION_DAYS + 1) * 86_400_000;
    await account(() =>
      nerovaLocalDatabase.appendActivityEvent({ type: 'password_changed', created_at: old }),
    );
    // Retried as a whole, since the login record and the purge may land after account returns. The
    // list must hold exactly one login event, which also proves that the seeded password_changed
    // event is gone.
    await vi.waitFor(async () => {
      const events = await listActivity();
      expect(events.map((e) => e.type)).toEqual(['login']);
      // The non-null assertion rests on the line before, which has already fixed the list at one
      // entry.
      expect(events[0]!.created_at).toBeGreaterThan(old);
    }, BACKGROUND_WAIT);
  });

  it('past the deadline the service refuses ordinary operations until the terms are accepted', async () => {
    // A blockingAt one second in the past puts the deadline behind us at once, and publishing
    // comes before the sign-in so the account meets these terms from its start.
    await publishTerms(
      testbed.server.store,
      { version: 'CGU-2027.2', texts: { fr: '# CGU\n', en: '# Terms\n' }, blockingAt: Date.now() - 1_000 },
      Date.now(),
    );
    await account();
    const state = await fetchTermsState();
    expect(state).toMatchObject({ etat: 'cgu', cgu: { aAccepter: true, bloquante: true } });
    // A function, so the same request can be sent before and after acceptance, each time with the
    // access token the store holds at that moment.
    const ordinary = () =>
      apiServiceV2.post(
        '/jb/push.register-token',
        {},
        {
          authToken: useAuthStore.getState().accessToken!,
        },
      );
    expect((await ordinary()).errorCode).toBe('CGU_REQUISES');

    // The conditional narrows the state's type for the compiler; the match above has already shown
    // that etat is 'cgu'.
    const payload = termsAcceptancePayload(state.etat === 'cgu' ? state.cgu : null, 'en')!;
    expect(await acceptTerms(payload)).toMatchObject({
      etat: 'cgu',
      cgu: { acceptees: true, bloquante: false },
    });
    // The request body is empty, so another refusal remains possible; what matters is that the
    // terms no longer cause it.
    expect((await ordinary()).errorCode).not.toBe('CGU_REQUISES');
  });

  it("the home screen's deletion wipes the account on the service, the local file and its device preferences", async () => {
    const ana = await account();
    // Two preferences tied to the account, which the deletion must remove, and the device's
    // language, which must survive it.
    await deviceLocalDatabase.setPref(`drive_sync_cursor:${ana.userId}`, 'curseur');
    await deviceLocalDatabase.setPref('session.last_username', ana.username);
    await deviceLocalDatabase.setPref('language', 'fr');
    const replace = vi.fn();
    // The home screen's actions get the real session functions and the real device database;
    // replace is the one mock, there to record the navigation.
    const actions = createSessionActions({
      logout: session.logout,
      deleteAccount: session.deleteAccount,
      // A getter, so the user is read from the store when it is called and not when the actions
      // are built.
      user: () => useAuthStore.getState().user,
      preferences: deviceLocalDatabase,
      replace,
      logger: consoleLogger,
    });
    await actions.deleteAccount();

    expect(replace).toHaveBeenCalledWith('/(auth)/login');
    expect(await testbed.server.store.device(ana.deviceId)).toBeNull();
    // The master key and username come from the installed account kept in ana, so the checks after
    // deletion don't need the auth store to still hold a user.
    expect(await nerovaLocalDatabase.baseLocaleExistante(ana.masterKey, ana.username)).toBe(false);
    expect(
      await platform
        .secureStorage()
        .getItem(WRAP_PASSWORD_ENTRY_PREFIX + identity.userNamespace(ana.username)),
    ).toBeNull();
    expect(await deviceLocalDatabase.getPref(`drive_sync_cursor:${ana.userId}`)).toBeNull();
    expect(await deviceLocalDatabase.getPref('session.last_username')).toBeNull();
    expect(await deviceLocalDatabase.getPref('language')).toBe('fr');
    expect(session.isAuthenticated()).toBe(false);
  });
});
