/*
 * Checks the reminder rules of createRecoveryPhraseGuard against preferences kept in a Map.
 * guardOver builds the guard and returns the Map beside it, so a test can compare what the guard
 * answers with what it stored. Tests pass the time in as an argument, except where one leaves it
 * out to reach the injected clock.
 */
import { describe, expect, it } from 'vitest';
import { BACKUP_DUE_AFTER_MS, createRecoveryPhraseGuard } from './recovery-phrase-guard';

/**
 * With `failing` set, reads throw but writes still reach the Map. An absent key reads as null.
 */
function guardOver(initial: Record<string, unknown>, failing = false) {
  const prefs = new Map(Object.entries(initial));
  const guard = createRecoveryPhraseGuard({
    prefs: () => ({
      async getUserPref<T>(key: string) {
        if (failing) throw new Error('base fermee');
        return (prefs.get(key) ?? null) as T | null;
      },
      async setUserPref(key: string, value: unknown) {
        prefs.set(key, value);
      },
    }),
    // Far from T, so a stored 1000 can only come from the default argument.
    now: () => 1_000,
  });
  return { guard, prefs };
}

const T = 1_700_000_000_000;

describe('the backup reminders', () => {
  // The limit is strict: at T the last backup is 86,400,000 ms old, which is not more than
  // BACKUP_DUE_AFTER_MS, and at T + 1 it is 86,400,001 ms old and due. 'hier' parses to NaN, which
  // the guard reads as null.
  it.each([
    { name: 'phrase not confirmed', prefs: {}, now: T, due: false },
    { name: 'confirmed, never backed up', prefs: { recovery_phrase_confirmed: 'true' }, now: T, due: true },
    {
      name: 'last backup exactly 24 h ago',
      prefs: { recovery_phrase_confirmed: 'true', last_backup_at: String(T - BACKUP_DUE_AFTER_MS) },
      now: T,
      due: false,
    },
    {
      name: 'one millisecond later',
      prefs: { recovery_phrase_confirmed: 'true', last_backup_at: String(T - BACKUP_DUE_AFTER_MS) },
      now: T + 1,
      due: true,
    },
    {
      name: 'a backup time that is not a number counts as none',
      prefs: { recovery_phrase_confirmed: 'true', last_backup_at: 'hier' },
      now: T,
      due: true,
    },
    {
      name: 'confirmation other than "true"',
      prefs: { recovery_phrase_confirmed: 'yes' },
      now: T,
      due: false,
    },
  ])('$name: due $due', async ({ prefs, now, due }) => {
    expect(await guardOver(prefs).guard.sauvegardeDue(now)).toBe(due);
  });

  it('reminds of the phrase until it is confirmed, recording each reminder', async () => {
    const { guard, prefs } = guardOver({});
    expect(await guard.rappelPhrase(T)).toBe(true);
    expect(prefs.get('recovery_phrase_last_reminder_at')).toBe(String(T));
    await guard.marquerPhraseConfirmee();
    expect(await guard.rappelPhrase(T + 5)).toBe(false);
    // Still T and not T + 5: a confirmed phrase returns before the write.
    expect(prefs.get('recovery_phrase_last_reminder_at')).toBe(String(T));
  });

  it('records the backup time in decimal and reads it back', async () => {
    const { guard, prefs } = guardOver({});
    expect(await guard.dateDerniereSauvegarde()).toBeNull();
    await guard.noterDerniereSauvegarde(T);
    expect(prefs.get('last_backup_at')).toBe(String(T));
    expect(await guard.dateDerniereSauvegarde()).toBe(T);
    await guard.noterDerniereSauvegarde();
    expect(await guard.dateDerniereSauvegarde()).toBe(1_000);
  });

  it('reads an unreadable preference as not confirmed and no backup', async () => {
    const { guard } = guardOver({}, true);
    expect(await guard.phraseConfirmee()).toBe(false);
    expect(await guard.dateDerniereSauvegarde()).toBeNull();
    // With no backup time alone the answer would be true, but the unreadable confirmation is
    // checked first.
    expect(await guard.sauvegardeDue(T)).toBe(false);
  });
});
