// The signed-in shell against the real API server and the main process's real databases
// (through the in-process bridge): the services the session start and teardown reach, the
// terms that hold back a user past their deadline, and the home screen's account deletion.
import { describe, expect, it, vi } from 'vitest';
import { publierConditions } from '../../../server/api/operations/cgu-publication';
import { creerActionsSession } from '../../../src/components/accueil/actionsSession';
import * as platform from '../../../src/platform';
import { useAuthStore } from '../../../src/stores';
import {
  ATTENTE_FOND,
  installerCompte,
  utiliserSessionSurServeur,
} from '../../../tests/support/session-serveur';
import { listActivity, SECURITY_RETENTION_DAYS } from '../activity';
import { acceptTerms, fetchTermsState, termsAcceptancePayload } from '../cgu';
import * as identity from '../identity';
import { deviceLocalDatabase, nerovaLocalDatabase } from '../local-db';
import * as session from '../session';
import { apiServiceV2 } from '../transport';
import { registerShellSessionServices, useNotificationStore } from './index';

const MOT_DE_PASSE = 'mot de passe de la coquille';
/**
 * `essai.serveur` gives the tests the running server and its store; `essai.lignes` holds the
 * logged lines, which some tests wait on as proof that a background step ran.
 */
const essai = utiliserSessionSurServeur(registerShellSessionServices);

/**
 * Makes each account name distinct (`coquille1`, then `coquille2`), so that one test's account
 * does not meet another's.
 */
let numero = 0;

/** An account as registration leaves it on this device: wrap, identity, tokens, and what `semer` adds. */
async function compte(semer?: () => Promise<void>) {
  numero += 1;
  // `semer` goes in with the installation, ahead of `initializeAuth`, so the rows it writes are
  // already there when the start steps run.
  const installe = await installerCompte(essai.serveur, `coquille${numero}`, MOT_DE_PASSE, semer);
  await session.initializeAuth(MOT_DE_PASSE, installe.username);
  // The session key's registration runs in the background; later proofs need it.
  await vi.waitFor(
    () => expect(essai.lignes.some((l) => l.startsWith('[AuthFactory] Cle de session'))).toBe(true),
    ATTENTE_FOND,
  );
  // Callers need the ids and the master key after the session is gone, when the stores no longer
  // give them.
  return installe;
}

describe('the signed-in shell against the real service', () => {
  it('the session start registers push (stopped on the desktop) and the badge; logout clears the counters', async () => {
    // Set before sign-in to show both halves: the start leaves the count at 3, and the logout
    // brings it to 0.
    useNotificationStore.getState().setCode2data(3);
    await compte();
    // The logged failure is the proof that the push step ran: it stops at the permission read on
    // the desktop, and sign-in goes on all the same.
    await vi.waitFor(
      () =>
        expect(essai.lignes).toContain(
          "[pushRegistration] Erreur (non-fatale): [desktop] readPermission n'est pas encore porte sur cette plateforme.",
        ),
      ATTENTE_FOND,
    );
    expect(useNotificationStore.getState().code2data).toBe(3);
    await session.logout();
    expect(useNotificationStore.getState()).toMatchObject({ code2data: 0, messaging: 0, nerovafs: 0 });
  });

  it('the session start records the login and purges security events past their retention', async () => {
    // One day beyond the retention, in milliseconds (86,400,000 a day), so the event is due for
    // purging whatever the hour of the run.
    const ancien = Date.now() - (SECURITY_RETENTION_DAYS + 1) * 86_400_000;
    await compte(() =>
      nerovaLocalDatabase.appendActivityEvent({ type: 'password_changed', created_at: ancien }),
    );
    // The list must be exactly `login`: an old event still present or a login not yet written both
    // keep the wait going until the background steps are done.
    await vi.waitFor(async () => {
      const evenements = await listActivity();
      expect(evenements.map((e) => e.type)).toEqual(['login']);
      expect(evenements[0]!.created_at).toBeGreaterThan(ancien);
    }, ATTENTE_FOND);
  });

  it('past the deadline the service refuses ordinary operations until the terms are accepted', async () => {
    // The blocking date lies one second in the past, so the deadline has already gone by when the
    // account signs in.
    await publierConditions(
      essai.serveur.depot,
      { version: 'CGU-2027.2', textes: { fr: '# CGU\n', en: '# Terms\n' }, bloquantesLe: Date.now() - 1_000 },
      Date.now(),
    );
    await compte();
    const etat = await fetchTermsState();
    expect(etat).toMatchObject({ etat: 'cgu', cgu: { aAccepter: true, bloquante: true } });
    // A stand-alone request with an empty body: the test looks at its error code alone, to tell a
    // refusal over the terms from any other answer.
    const ordinaire = () =>
      apiServiceV2.post(
        '/jb/push.register-token',
        {},
        {
          authToken: useAuthStore.getState().accessToken!,
        },
      );
    expect((await ordinaire()).errorCode).toBe('CGU_REQUISES');

    // The payload is built from the terms just fetched, with `en` as the language; the `null`
    // branch is there for the type, since the state was checked above.
    const charge = termsAcceptancePayload(etat.etat === 'cgu' ? etat.cgu : null, 'en')!;
    expect(await acceptTerms(charge)).toMatchObject({
      etat: 'cgu',
      cgu: { acceptees: true, bloquante: false },
    });
    // This asserts only that the terms no longer hold the request back. The empty body may still
    // be refused for another reason.
    expect((await ordinaire()).errorCode).not.toBe('CGU_REQUISES');
  });

  it("the home screen's deletion wipes the account on the service, the local file and its device preferences", async () => {
    const ana = await compte();
    // Three preferences with different fates: the cursor is keyed by the user id and the last
    // username names the account, so both must go; the language belongs to the device and must
    // stay.
    await deviceLocalDatabase.setPref(`drive_sync_cursor:${ana.userId}`, 'curseur');
    await deviceLocalDatabase.setPref('session.last_username', ana.username);
    await deviceLocalDatabase.setPref('language', 'fr');
    const remplacer = vi.fn();
    // The session functions and the preferences are the real ones. Navigation is a mock, so the
    // redirect to the login screen can be checked without a router.
    const actions = creerActionsSession({
      logout: session.logout,
      deleteAccount: session.deleteAccount,
      utilisateur: () => useAuthStore.getState().user,
      preferences: deviceLocalDatabase,
      remplacer,
      journal: console,
    });
    await actions.supprimerCompte();

    expect(remplacer).toHaveBeenCalledWith('/(auth)/login');
    expect(await essai.serveur.depot.appareil(ana.deviceId)).toBeNull();
    // Looked up with the master key and name kept from installation, since the session that held
    // them has ended.
    expect(await nerovaLocalDatabase.baseLocaleExistante(ana.masterKey, ana.username)).toBe(false);
    expect(
      await platform
        .secureStorage()
        .getItem(identity.WRAP_PASSWORD_ENTRY_PREFIX + identity.userNamespace(ana.username)),
    ).toBeNull();
    expect(await deviceLocalDatabase.getPref(`drive_sync_cursor:${ana.userId}`)).toBeNull();
    expect(await deviceLocalDatabase.getPref('session.last_username')).toBeNull();
    expect(await deviceLocalDatabase.getPref('language')).toBe('fr');
    expect(session.isAuthenticated()).toBe(false);
  });
});
