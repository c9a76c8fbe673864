// Keeps the interface language and the Drive cache policy the same on every device of the
// account, through the section "settings" of the signed user index. A device keeps no times
// of its own: a push stamps the changed field now, a pull applies whatever the section holds,
// except over a choice made on this device that the pull cannot know of (see `pullSettings`).

import { systemClock } from '../../../common/clock';
import { consoleLogger, type Logger } from '../../../common/log';
import { isPlainObject } from '../../../common/objects';
import { readLanguagePreference, setLanguage } from '../../i18n';
import { DEVICE_PREF_KEYS, deviceLocalDatabase } from '../local-db';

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
  /** The device's language preference, or null when it cannot be read. */
  getLanguagePreference(): Promise<string | null>;
  setLanguage(preference: string): Promise<unknown>;
  now(): number;
  logger: Logger;
}

const time = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** A section value read leniently: wrong fields count as empty texts and times 0. */
function readSettings(value: unknown): SyncedSettings | null {
  if (!isPlainObject(value)) return null;
  const t = isPlainObject(value._updatedAt) ? value._updatedAt : {};
  return {
    language: typeof value.language === 'string' ? value.language : '',
    driveCachePolicy: typeof value.driveCachePolicy === 'string' ? value.driveCachePolicy : '',
    _updatedAt: { language: time(t.language), driveCachePolicy: time(t.driveCachePolicy) },
  };
}

/** Field by field, the later change wins; ties go to the first. */
export function mergeSettings(first: SyncedSettings, second: SyncedSettings): SyncedSettings {
  const field = (f: SyncedField) => (first._updatedAt[f] >= second._updatedAt[f] ? first[f] : second[f]);
  return {
    language: field('language'),
    driveCachePolicy: field('driveCachePolicy'),
    _updatedAt: {
      language: Math.max(first._updatedAt.language, second._updatedAt.language),
      driveCachePolicy: Math.max(first._updatedAt.driveCachePolicy, second._updatedAt.driveCachePolicy),
    },
  };
}

/** The new section value for a push; pure, as the index may call it again after a conflict. */
export function settingsUpdater(
  local: { language: string | null; driveCachePolicy: string },
  changed: SyncedField,
  at: number,
): (current: unknown) => SyncedSettings {
  return (current) => {
    const existing = readSettings(current);
    const other: SyncedField = changed === 'language' ? 'driveCachePolicy' : 'language';
    const candidate: SyncedSettings = {
      // A language that could not be read keeps what the account holds.
      language: local.language ?? existing?.language ?? '',
      driveCachePolicy: local.driveCachePolicy,
      _updatedAt: { [changed]: at, [other]: existing ? existing._updatedAt[other] : 0 } as Record<
        SyncedField,
        number
      >,
    };
    return existing ? mergeSettings(candidate, existing) : candidate;
  };
}

const FIELDS: readonly SyncedField[] = ['language', 'driveCachePolicy'];

export function createSettingsSync(dep: SettingsSyncDependencies) {
  const TAG = '[settingsSync]';
  /** Local changes of each field since start; a pull reads them as it starts and as it applies. */
  const changes: Record<SyncedField, number> = { language: 0, driveCachePolicy: 0 };
  /**
   * When each field was last chosen on this device, from the moment the choice is made, before
   * its push has landed: a section value older than that predates the choice.
   */
  const chosenAt: Record<SyncedField, number> = { language: 0, driveCachePolicy: 0 };
  /** Fields whose last push failed: the next pull that keeps them sends them again. */
  const unsent = new Set<SyncedField>();

  /** The user is changing a field on this device: no pull, on its way or to come, undoes it. */
  function noteSettingChange(field: SyncedField): void {
    changes[field] += 1;
    chosenAt[field] = Math.max(chosenAt[field], dep.now());
  }

  async function send(changed: SyncedField, at: number): Promise<void> {
    try {
      const local = {
        language: await dep.getLanguagePreference(),
        driveCachePolicy: await dep.driveCachePolicy().get(),
      };
      if (changed === 'language' && local.language === null) {
        dep.logger.warn(`${TAG} push skipped: language preference unreadable`);
        return;
      }
      await dep.userIndex().updateSection(SETTINGS_SECTION, settingsUpdater(local, changed, at));
      unsent.delete(changed);
      dep.logger.info(`${TAG} push OK`);
    } catch (e) {
      unsent.add(changed);
      dep.logger.warn(`${TAG} push failed (best-effort):`, e);
    }
  }

  async function pushSettings(changed: SyncedField): Promise<void> {
    noteSettingChange(changed);
    await send(changed, chosenAt[changed]);
  }

  /**
   * Applies the section's values. A field changed on this device after the pull started, or whose
   * time in the section is older than this device's last choice of it (pushed or not yet), keeps
   * its local value: the section read then predates the user's choice, and applying it would undo
   * that choice. A kept field whose push failed is sent again.
   */
  async function pullSettings(): Promise<void> {
    const seen = { ...changes };
    try {
      const value = await dep.userIndex().readSection(SETTINGS_SECTION);
      if (!isPlainObject(value) || value._updatedAt === undefined) return;
      const times = readSettings(value)?._updatedAt;
      const kept = new Set<SyncedField>();
      const applies = (field: SyncedField) => {
        const overtaken = changes[field] !== seen[field] || (times?.[field] ?? 0) < chosenAt[field];
        if (overtaken) kept.add(field);
        return !overtaken;
      };
      if (typeof value.language === 'string' && value.language !== (await dep.getLanguagePreference()))
        if (applies('language')) await dep.setLanguage(value.language);
      const policy = dep.driveCachePolicy();
      if (typeof value.driveCachePolicy === 'string' && value.driveCachePolicy !== (await policy.get()))
        if (applies('driveCachePolicy')) await policy.set(value.driveCachePolicy);
      for (const field of FIELDS)
        if (kept.has(field)) dep.logger.info(`${TAG} pull keeps the local ${field}, changed since`);
      dep.logger.info(`${TAG} pull OK`);
      for (const field of FIELDS)
        if (kept.has(field) && unsent.has(field)) await send(field, chosenAt[field]);
    } catch (e) {
      dep.logger.warn(`${TAG} pull failed (best-effort):`, e);
    }
  }

  return { pushSettings, pullSettings, noteSettingChange };
}

/** The user index until the Drive area gives its own: not initialised, it reads and writes nothing. */
const indexNotInitialised: UserIndexSections = {
  readSection: async () => undefined,
  updateSection: async () => {},
};

/** The policy as the Drive reads it: "session" only when stored so, "strict" otherwise. */
const devicePolicy: DriveCachePolicyStore = {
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

let userIndex: UserIndexSections = indexNotInitialised;
let driveCachePolicy: DriveCachePolicyStore = devicePolicy;

/** The Drive area gives its user index and cache-policy operations here when it starts. */
export function plugSettingsSources(sources: {
  userIndex?: UserIndexSections;
  driveCachePolicy?: DriveCachePolicyStore;
}): void {
  userIndex = sources.userIndex ?? userIndex;
  driveCachePolicy = sources.driveCachePolicy ?? driveCachePolicy;
}

const fallback = createSettingsSync({
  userIndex: () => userIndex,
  driveCachePolicy: () => driveCachePolicy,
  getLanguagePreference: readLanguagePreference,
  setLanguage,
  now: systemClock,
  logger: consoleLogger,
});

export const pushSettings = fallback.pushSettings;
export const pullSettings = fallback.pullSettings;
export const noteSettingChange = fallback.noteSettingChange;
