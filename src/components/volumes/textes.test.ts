/*
 * Pins the exact set of keys in four sections of the volume texts and the punctuation of their
 * wording. The expected names are expanded into full key paths, and the same four sections are cut
 * out of each language's table for comparison. A key added, removed or renamed in a table must
 * therefore be changed in the list here too.
 */
import { describe, expect, it } from 'vitest';
import { checkTable, flattenTable } from '../../../lib/i18n/testing';
import { en, fr } from '../../../lib/locales';

/**
 * Key names by section, separated by single spaces; a double space would produce an empty name and
 * break the count.
 */
const ATTENDUES = {
  alerte:
    'titleRunning titleEnded strong simple originOther originHere reecrits supprimes renommes extensions illisibles see itWasMe close openToSee notifTitle notifBody levelStrong levelSimple titleInterrupted detail detailShort journalDetail handled',
  avisDemon:
    'notSavedSome notSavedOne notSavedMany saturatedTitle saturatedBody revertedSome revertedOne revertedMany revertedMember revertedAction revertedNeutral revertedTitle sharedFullTitle sharedFullBody volumeFullTitle volumeFullBody fullFigures fullTitle fullAction readOnlyTitle readOnlyJournal readOnlyUntilTitle readOnlyQuota conflictTitleSome conflictTitleOne conflictTitleMany conflictFooter conflictSameName conflictContent conflictDeletedElsewhere conflictDeleteNotApplied conflictRenameNotApplied conflictFallback conflictRestore compactPaused compactNothing compactDone compactStoppedDemand compactStopped compactFailedDemand compactFailed compactFailing compactLong compactTitle notifBody close',
  optimisation:
    'calcul calculSansNombre versions liste attente dejaEnCours autreVolume lectureSeule demonAncien arreter reserveCreateur libererMenu libererConfirmation liberer nonDemarree abstentionGestionnaire abstentionEnvois abstention nonRattache rienAArreter',
  espace: 'note surcout deCote releve releveLe utilise membre membreSansLibre utiliseSansLimite',
};
const SECTIONS = Object.keys(ATTENDUES) as (keyof typeof ATTENDUES)[];
/**
 * Expands each name into its full path: "note" under "espace" becomes "nerovafs.espace.note".
 */
const cles = Object.entries(ATTENDUES).flatMap(([s, noms]) =>
  noms.split(' ').map((n) => `nerovafs.${s}.${n}`),
);
/**
 * Other sections of the namespace are left out, so keys added there do not affect these tests.
 */
const partie = (table: typeof en | typeof fr) => ({
  nerovafs: Object.fromEntries(SECTIONS.map((s) => [s, table.nerovafs[s]])),
});

describe('the volume alert, notice and space texts', () => {
  it('hold the 99 keys in English and French, with the same placeholders', () => {
    expect(cles).toHaveLength(99);
    // Both sides are sorted, since the order of keys in a table does not matter; a missing key and
    // an extra one both fail.
    for (const table of [en, fr])
      expect([...flattenTable(partie(table)).keys()].sort()).toEqual([...cles].sort());
    expect(checkTable(partie(en), partie(fr), 'fr')).toEqual([]);
  });

  it('follow each language’s punctuation, and elide nothing before NEROVA', () => {
    const textes = (table: typeof en | typeof fr) =>
      [...flattenTable(partie(table)).values()].filter((v): v is string => typeof v === 'string');
    // French wants a space before a colon, semicolon or question mark, and a no-break space counts
    // because \S does not match it: "Volume : plein" passes, "Volume: plein" is reported. Straight
    // quotes and English quotation marks are refused as well.
    expect(textes(fr).filter((v) => /d[’']NEROVA|["'“”]|\S[:;?]/.test(v))).toEqual([]);
    // The reverse for English: an ordinary space before these signs is reported, as are guillemets
    // and straight quotes.
    expect(textes(en).filter((v) => /[«»"']| [:;?]/.test(v))).toEqual([]);
  });
});
