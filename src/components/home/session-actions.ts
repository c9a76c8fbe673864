// The two actions of the profile menu that end the session, both ending on the login screen.
// A deleted account also leaves no entry of its own in the device preferences.
import { PREF_DEVICE_ID_PREFIX } from '../../../lib/services/account';
import { userNamespace } from '../../../lib/services/identity';
import type { AuthUser } from '../../stores';

export const ROUTE_CONNEXION = '/(auth)/login';

/** Device preferences that carry a user id after ":". */
export const PREFIXES_PREFERENCES_UTILISATEUR = [
  'drive_sync_cursor',
  'drive_sync_bloquees',
  'drive_a_renvoyer',
];
export const PREFERENCE_DERNIER_UTILISATEUR = 'session.last_username';

export interface PreferencesAppareil {
  getPref(cle: string): Promise<string | null>;
  deletePref(cle: string): Promise<void>;
}

export interface DependancesActions {
  logout(): Promise<void>;
  deleteAccount(): Promise<void>;
  utilisateur(): AuthUser | null;
  preferences: PreferencesAppareil;
  remplacer(route: string): void;
  journal: { log(...e: unknown[]): void; warn(...e: unknown[]): void };
}

const TAG = '[DesktopScreen]';

export async function effacerPreferencesUtilisateur(
  preferences: PreferencesAppareil,
  utilisateur: AuthUser,
): Promise<void> {
  for (const prefixe of PREFIXES_PREFERENCES_UTILISATEUR)
    await preferences.deletePref(`${prefixe}:${utilisateur.id}`);
  if (utilisateur.username)
    await preferences.deletePref(PREF_DEVICE_ID_PREFIX + userNamespace(utilisateur.username));
  if ((await preferences.getPref(PREFERENCE_DERNIER_UTILISATEUR)) === utilisateur.username)
    await preferences.deletePref(PREFERENCE_DERNIER_UTILISATEUR);
}

export function creerActionsSession(dep: DependancesActions) {
  async function deconnecter(): Promise<void> {
    dep.journal.log(`${TAG} User initiated logout`);
    try {
      await dep.logout();
      dep.journal.log(`${TAG} Logout successful, redirecting to login`);
      dep.remplacer(ROUTE_CONNEXION);
    } catch (e) {
      dep.journal.log(`${TAG} Logout failed:`, e);
      throw e;
    }
  }

  async function supprimerCompte(): Promise<void> {
    dep.journal.log(`${TAG} User initiated account deletion`);
    // Read first: the deletion ends with a logout that forgets the user.
    const utilisateur = dep.utilisateur();
    await dep.deleteAccount();
    if (utilisateur) {
      try {
        await effacerPreferencesUtilisateur(dep.preferences, utilisateur);
      } catch (e) {
        dep.journal.warn(`${TAG} preferences de l appareil non effacees (non-fatal):`, e);
      }
    }
    dep.journal.log(`${TAG} Account deleted, redirecting to login`);
    dep.remplacer(ROUTE_CONNEXION);
  }

  return { deconnecter, supprimerCompte };
}
