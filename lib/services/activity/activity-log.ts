// The account's local activity journal: recording, listing, the two retention purges and the
// one-time report of rows that no longer open. It lives in the session's per-user database
// and never leaves the device.
import { texteErreur } from '../../../common/erreurs';
import type { ActivityEventRecord, ActivityEventRow, Journal, OptionsPurgeActivite } from '../local-db';
import { type ActivityCategory, categoryOf, USAGE_ACTIVITY_TYPES } from './categories';
import { ajouterAuxPlages, dansPlages, ecrirePlages, lirePlages } from './plages';
import {
  clampRetentionDays,
  JOUR_MS,
  lireNombreStocke,
  SECURITY_RETENTION_DAYS,
  USAGE_RETENTION_DEFAULT_DAYS,
  USAGE_RETENTION_OFF,
} from './retention';

export const PREF_RETENTION_USAGE = 'activity.usage_retention_days';
export const PREF_ILLISIBLES_SIGNALES = 'activity.unreadable_reported_ids';
export const TYPE_ILLISIBLES = 'activity_unreadable';
export const MESSAGE_BASE_INDISPONIBLE = '[activityPrefs] base par-utilisateur indisponible';
/** A category view reads this many times its limit among the newest events of all kinds. */
export const FACTEUR_LECTURE_CATEGORIE = 4;

export type ActivityEvent = ActivityEventRow;

export class ActivityPrefsError extends Error {
  override readonly name = 'ActivityPrefsError';
  readonly code = 'base-indisponible';
  constructor() {
    super(MESSAGE_BASE_INDISPONIBLE);
  }
}

/** What the journal needs of the per-user database. */
export interface BaseActivite {
  generation(): number;
  appendActivityEvent(event: ActivityEventRecord): Promise<void>;
  getActivityEvents(limit?: number, offset?: number, illisibles?: number[]): Promise<ActivityEventRow[]>;
  purgeActivityEventsBefore(
    avant: number,
    types?: readonly string[] | null,
    options?: OptionsPurgeActivite,
  ): Promise<number>;
  getUserPref<T = unknown>(cle: string): Promise<T | null>;
  setUserPref(cle: string, valeur: unknown): Promise<void>;
}

export interface DependancesJournalActivite {
  /** The open session's database; throws before a session exists, may yield nothing. */
  obtenirBase: () => BaseActivite | null | undefined;
  maintenant?: () => number;
  journal?: Journal;
}

export interface JournalActivite {
  recordActivity(type: string, detail?: string, createdAt?: number): Promise<void>;
  listActivity(limit?: number, offset?: number): Promise<ActivityEvent[]>;
  listActivityByCategory(categorie: ActivityCategory, limit?: number): Promise<ActivityEvent[]>;
  purgeOldActivity(): Promise<void>;
  purgeUsageActivity(illisibles?: number[]): Promise<void>;
  signalerIllisibles(base: BaseActivite, generation: number, ids: readonly number[]): Promise<boolean>;
  getUsageRetentionDays(): Promise<number>;
  setUsageRetentionDays(jours: number): Promise<number>;
}

const TYPES_USAGE: readonly string[] = USAGE_ACTIVITY_TYPES;

export function creerJournalActivite(dep: DependancesJournalActivite): JournalActivite {
  const maintenant = dep.maintenant ?? Date.now;
  const journal: Journal = dep.journal ?? { info: console.log, warn: console.warn };
  const base = (): BaseActivite | null => dep.obtenirBase() ?? null;

  // Reports run one after the other, so two listings meeting the same rows make one event.
  let chaine: Promise<unknown> = Promise.resolve();
  let memoire = { generation: -1, ids: new Set<number>() };

  async function getUsageRetentionDays(): Promise<number> {
    try {
      const db = base();
      if (!db) return USAGE_RETENTION_DEFAULT_DAYS;
      const valeur = await db.getUserPref(PREF_RETENTION_USAGE);
      if (valeur === null || valeur === undefined) return USAGE_RETENTION_DEFAULT_DAYS;
      return clampRetentionDays(lireNombreStocke(valeur));
    } catch (e) {
      journal.warn(`[activityPrefs] lecture retention echouee, defaut applique: ${texteErreur(e)}`);
      return USAGE_RETENTION_DEFAULT_DAYS;
    }
  }

  async function rapporter(db: BaseActivite, generation: number, ids: readonly number[]): Promise<boolean> {
    try {
      if (db.generation() !== generation) return false;
      let signales: ReturnType<typeof lirePlages>;
      try {
        const texte = await db.getUserPref(PREF_ILLISIBLES_SIGNALES);
        signales = lirePlages(typeof texte === 'string' ? texte : null);
      } catch {
        signales = [];
      }
      if (memoire.generation !== generation) memoire = { generation, ids: new Set() };
      const nouveaux = [...new Set(ids)].filter((id) => !dansPlages(signales, id) && !memoire.ids.has(id));
      if (nouveaux.length === 0) return false;
      await db.appendActivityEvent({
        type: TYPE_ILLISIBLES,
        detail: String(nouveaux.length),
        created_at: maintenant(),
      });
      for (const id of nouveaux) memoire.ids.add(id);
      await db.setUserPref(PREF_ILLISIBLES_SIGNALES, ecrirePlages(ajouterAuxPlages(signales, nouveaux)));
      return true;
    } catch (e) {
      journal.warn(`[activityLog] signalement des lignes illisibles echoue: ${texteErreur(e)}`);
      return false;
    }
  }

  function signalerIllisibles(
    db: BaseActivite,
    generation: number,
    ids: readonly number[],
  ): Promise<boolean> {
    if (ids.length === 0) return Promise.resolve(false);
    const rapport = chaine.catch(() => undefined).then(() => rapporter(db, generation, ids));
    chaine = rapport;
    return rapport;
  }

  async function listActivity(limit = 200, offset = 0): Promise<ActivityEvent[]> {
    try {
      const db = base();
      if (!db) return [];
      const generation = db.generation();
      const illisibles: number[] = [];
      const premiere = await db.getActivityEvents(limit, offset, illisibles);
      if (await signalerIllisibles(db, generation, illisibles))
        return await db.getActivityEvents(limit, offset);
      return premiere;
    } catch (e) {
      journal.warn(`[activityLog] lecture echouee: ${texteErreur(e)}`);
      return [];
    }
  }

  async function purgeUsageActivity(illisibles?: number[]): Promise<void> {
    const db = base();
    if (!db) return;
    const t = maintenant();
    const jours = await getUsageRetentionDays();
    // Off: everything recorded up to now goes, this very millisecond included.
    const limite = jours === USAGE_RETENTION_OFF ? t + 1 : t - jours * JOUR_MS;
    try {
      const n = await db.purgeActivityEventsBefore(limite, TYPES_USAGE, illisibles ? { illisibles } : {});
      if (n > 0) journal.info(`[activityLog] purge usage: ${n} evenement(s)`);
    } catch (e) {
      journal.warn(`[activityLog] purge usage echouee: ${texteErreur(e)}`);
    }
  }

  return {
    async recordActivity(type, detail, createdAt) {
      try {
        const db = base();
        if (!db) return;
        if (categoryOf(type) === 'usage' && (await getUsageRetentionDays()) === USAGE_RETENTION_OFF) return;
        const event: ActivityEventRecord = { type, created_at: createdAt ?? maintenant() };
        if (detail !== undefined) event.detail = detail;
        await db.appendActivityEvent(event);
      } catch (e) {
        journal.warn(`[activityLog] enregistrement echoue (${type}): ${texteErreur(e)}`);
      }
    },

    listActivity,

    async listActivityByCategory(categorie, limit = 200) {
      const lus = await listActivity(FACTEUR_LECTURE_CATEGORIE * limit);
      return lus.filter((e) => categoryOf(e.type) === categorie).slice(0, limit);
    },

    async purgeOldActivity() {
      const db = base();
      if (!db) return;
      const t = maintenant();
      const illisibles: number[] = [];
      const generation = db.generation();
      try {
        const n = await db.purgeActivityEventsBefore(t - SECURITY_RETENTION_DAYS * JOUR_MS, TYPES_USAGE, {
          sauf: true,
          illisibles,
        });
        if (n > 0) journal.info(`[activityLog] purge securite: ${n} evenement(s)`);
      } catch (e) {
        journal.warn(`[activityLog] purge securite echouee: ${texteErreur(e)}`);
      }
      await purgeUsageActivity(illisibles);
      await signalerIllisibles(db, generation, illisibles);
    },

    purgeUsageActivity,
    signalerIllisibles,
    getUsageRetentionDays,

    async setUsageRetentionDays(jours) {
      const retenus = clampRetentionDays(jours);
      const db = base();
      if (!db) throw new ActivityPrefsError();
      await db.setUserPref(PREF_RETENTION_USAGE, String(retenus));
      try {
        await purgeUsageActivity();
      } catch (e) {
        journal.warn(`[activityPrefs] purge immediate echouee (non-fatal): ${texteErreur(e)}`);
      }
      return retenus;
    },
  };
}
