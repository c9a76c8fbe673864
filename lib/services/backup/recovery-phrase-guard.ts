// The reminders' rules over the per-user preferences: the phrase's confirmation, the time of the
// last reminder and the time of the last committed backup. A preference that cannot be read
// counts as "not confirmed" and "no backup yet".
import { type Clock, systemClock } from '../../../common/clock';

export const PREF_PHRASE_CONFIRMED = 'recovery_phrase_confirmed';
export const PREF_PHRASE_LAST_REMINDER_AT = 'recovery_phrase_last_reminder_at';
export const PREF_LAST_BACKUP_AT = 'last_backup_at';
export const BACKUP_DUE_AFTER_MS = 86_400_000;

export interface PreferencesPort {
  getUserPref<T = unknown>(key: string): Promise<T | null>;
  setUserPref(key: string, value: unknown): Promise<void>;
}

export interface RecoveryPhraseGuard {
  phraseConfirmee(): Promise<boolean>;
  marquerPhraseConfirmee(): Promise<void>;
  /** True when the caller is to show the phrase reminder; records its time. */
  rappelPhrase(now?: number): Promise<boolean>;
  dateDerniereSauvegarde(): Promise<number | null>;
  noterDerniereSauvegarde(now?: number): Promise<void>;
  sauvegardeDue(now?: number): Promise<boolean>;
}

export function createRecoveryPhraseGuard(dep: {
  prefs(): PreferencesPort;
  now?: Clock;
}): RecoveryPhraseGuard {
  const clock = dep.now ?? systemClock;

  async function phraseConfirmee(): Promise<boolean> {
    try {
      return (await dep.prefs().getUserPref(PREF_PHRASE_CONFIRMED)) === 'true';
    } catch {
      return false;
    }
  }

  async function dateDerniereSauvegarde(): Promise<number | null> {
    try {
      const raw = await dep.prefs().getUserPref(PREF_LAST_BACKUP_AT);
      if (typeof raw !== 'string' && typeof raw !== 'number') return null;
      const at = Number.parseInt(String(raw), 10);
      return Number.isFinite(at) ? at : null;
    } catch {
      return null;
    }
  }

  return {
    phraseConfirmee,
    dateDerniereSauvegarde,
    async marquerPhraseConfirmee() {
      await dep.prefs().setUserPref(PREF_PHRASE_CONFIRMED, 'true');
    },
    async rappelPhrase(now = clock()) {
      if (await phraseConfirmee()) return false;
      await dep.prefs().setUserPref(PREF_PHRASE_LAST_REMINDER_AT, String(now));
      return true;
    },
    async noterDerniereSauvegarde(now = clock()) {
      await dep.prefs().setUserPref(PREF_LAST_BACKUP_AT, String(now));
    },
    async sauvegardeDue(now = clock()) {
      if (!(await phraseConfirmee())) return false;
      const last = await dateDerniereSauvegarde();
      return last === null || now - last > BACKUP_DUE_AFTER_MS;
    },
  };
}
