// Keeps the interface language and the Drive cache policy the same on every device of the
// account, through the section "settings" of the signed user index. A device keeps no times
// of its own: a push stamps the changed field now, a pull applies whatever the section holds.
import { estObjetSimple } from '../../../common/objets';
import { getLanguagePreference, setLanguage } from '../../../src/i18n';
import { DEVICE_PREF_KEYS, deviceLocalDatabase, type Journal, journalConsole } from '../local-db';

export const SETTINGS_SECTION = 'settings';

export type SyncedField = 'language' | 'driveCachePolicy';

export interface SyncedSettings {
  language: string;
  driveCachePolicy: string;
  _updatedAt: Record<SyncedField, number>;
}

export type DriveCachePolicy = 'strict' | 'session';

/** The two section operations of the account's signed user index. */
export interface UserIndexSections {
  /** The section's value, or nothing (index not initialised, no section, unreadable). */
  readSection(name: string): Promise<unknown>;
  /** Replaces the section by the updater's answer for its current value (may run it twice). */
  updateSection(name: string, updater: (current: unknown) => unknown): Promise<void>;
}

export interface DriveCachePolicyStore {
  get(): Promise<DriveCachePolicy>;
  set(policy: string): Promise<void>;
}

export interface SettingsSyncDependencies {
  userIndex(): UserIndexSections;
  driveCachePolicy(): DriveCachePolicyStore;
  getLanguagePreference(): Promise<string>;
  setLanguage(preference: string): Promise<void>;
  now(): number;
  journal: Journal;
}

const temps = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** A section value read leniently: wrong fields count as empty texts and times 0. */
function lireReglages(valeur: unknown): SyncedSettings | null {
  if (!estObjetSimple(valeur)) return null;
  const t = estObjetSimple(valeur._updatedAt) ? valeur._updatedAt : {};
  return {
    language: typeof valeur.language === 'string' ? valeur.language : '',
    driveCachePolicy: typeof valeur.driveCachePolicy === 'string' ? valeur.driveCachePolicy : '',
    _updatedAt: { language: temps(t.language), driveCachePolicy: temps(t.driveCachePolicy) },
  };
}

/** Field by field, the later change wins; ties go to the first. */
export function mergeSettings(first: SyncedSettings, second: SyncedSettings): SyncedSettings {
  const champ = (f: SyncedField) => (first._updatedAt[f] >= second._updatedAt[f] ? first[f] : second[f]);
  return {
    language: champ('language'),
    driveCachePolicy: champ('driveCachePolicy'),
    _updatedAt: {
      language: Math.max(first._updatedAt.language, second._updatedAt.language),
      driveCachePolicy: Math.max(first._updatedAt.driveCachePolicy, second._updatedAt.driveCachePolicy),
    },
  };
}

/** The new section value for a push; pure, as the index may call it again after a conflict. */
export function settingsUpdater(
  local: Pick<SyncedSettings, 'language' | 'driveCachePolicy'>,
  changed: SyncedField,
  at: number,
): (current: unknown) => SyncedSettings {
  return (current) => {
    const actuel = lireReglages(current);
    const autre: SyncedField = changed === 'language' ? 'driveCachePolicy' : 'language';
    const candidat: SyncedSettings = {
      language: local.language,
      driveCachePolicy: local.driveCachePolicy,
      _updatedAt: { [changed]: at, [autre]: actuel ? actuel._updatedAt[autre] : 0 } as Record<
        SyncedField,
        number
      >,
    };
    return actuel ? mergeSettings(candidat, actuel) : candidat;
  };
}

export function createSettingsSync(dep: SettingsSyncDependencies) {
  const TAG = '[settingsSync]';

  async function pushSettings(changed: SyncedField): Promise<void> {
    try {
      const at = dep.now();
      const local = {
        language: await dep.getLanguagePreference(),
        driveCachePolicy: await dep.driveCachePolicy().get(),
      };
      await dep.userIndex().updateSection(SETTINGS_SECTION, settingsUpdater(local, changed, at));
      dep.journal.info(`${TAG} push OK`);
    } catch (e) {
      dep.journal.warn(`${TAG} push failed (best-effort):`, e);
    }
  }

  async function pullSettings(): Promise<void> {
    try {
      const valeur = await dep.userIndex().readSection(SETTINGS_SECTION);
      if (!estObjetSimple(valeur) || valeur._updatedAt === undefined) return;
      if (typeof valeur.language === 'string' && valeur.language !== (await dep.getLanguagePreference()))
        await dep.setLanguage(valeur.language);
      const politique = dep.driveCachePolicy();
      if (typeof valeur.driveCachePolicy === 'string' && valeur.driveCachePolicy !== (await politique.get()))
        await politique.set(valeur.driveCachePolicy);
      dep.journal.info(`${TAG} pull OK`);
    } catch (e) {
      dep.journal.warn(`${TAG} pull failed (best-effort):`, e);
    }
  }

  return { pushSettings, pullSettings };
}

/** The user index until the Drive area gives its own: not initialised, it reads and writes nothing. */
const indexNonInitialise: UserIndexSections = {
  readSection: async () => undefined,
  updateSection: async () => {},
};

/** The policy as the Drive reads it: "session" only when stored so, "strict" otherwise. */
const politiqueAppareil: DriveCachePolicyStore = {
  async get() {
    try {
      return (await deviceLocalDatabase.getPref(DEVICE_PREF_KEYS.DRIVE_CACHE_POLICY)) === 'session'
        ? 'session'
        : 'strict';
    } catch {
      return 'strict';
    }
  },
  set: (policy) => deviceLocalDatabase.setPref(DEVICE_PREF_KEYS.DRIVE_CACHE_POLICY, policy),
};

let userIndex: UserIndexSections = indexNonInitialise;
let driveCachePolicy: DriveCachePolicyStore = politiqueAppareil;

/** The Drive area gives its user index and cache-policy operations here when it starts. */
export function plugSettingsSources(sources: {
  userIndex?: UserIndexSections;
  driveCachePolicy?: DriveCachePolicyStore;
}): void {
  userIndex = sources.userIndex ?? userIndex;
  driveCachePolicy = sources.driveCachePolicy ?? driveCachePolicy;
}

const defaut = createSettingsSync({
  userIndex: () => userIndex,
  driveCachePolicy: () => driveCachePolicy,
  getLanguagePreference,
  setLanguage,
  now: Date.now,
  journal: journalConsole,
});

export const pushSettings = defaut.pushSettings;
export const pullSettings = defaut.pullSettings;
