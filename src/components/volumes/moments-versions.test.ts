/*
 * Exercises the version history from raw saves to displayed texts: grouping into moments and days,
 * finding the save before an alert, joining pages, and wording a restore's outcome. Saves are
 * written newest first, as the grouping and the search expect. Most cases start from a plain
 * retained save of this device and change one field, so a failure points at one rule.
 */
import { describe, expect, it } from 'vitest';
import { createTextRuntime } from '../../../lib/i18n/testing';
import { en, fr } from '../../../lib/locales';
import {
  ajouterPage,
  avantValide,
  fusionnerTete,
  grouperMoments,
  grouperParJour,
  type ListeVersions,
  momentAvant,
  noteRestauration,
  type ResultatRestauration,
  texteRefus,
  type Version,
} from './moments-versions';

/**
 * Without a fallback language, a text missing in French cannot pass unnoticed as its English
 * version.
 */
const francais = createTextRuntime({ en, fr }, { fallbackLng: false }).getFixedT('fr');
const t = (cle: string, options?: Record<string, unknown>) => francais(cle, options);
/**
 * Sits exactly on a minute: adding 0 to 59 seconds stays in 10:15, and taking one away falls into
 * 10:14.
 */
const a10h15 = new Date(2026, 2, 7, 10, 15, 0).getTime() / 1000;
/**
 * A rang of 1 keeps the save from being the current state, and a sequence above 0 lets cePoste:
 * false count as another device.
 */
const v = (adresse: string, dateSec: number, champs: Partial<Version> = {}): Version => ({
  adresse,
  dateSec,
  rang: 1,
  retenue: true,
  sequence: 4,
  cePoste: true,
  horsChaine: false,
  ...champs,
});
/**
 * versionsRetenues follows the array's length, whatever the retenue flags of the versions say.
 */
const liste = (versions: Version[], champs: Partial<ListeVersions> = {}): ListeVersions => ({
  versionsRetenues: versions.length,
  versionsExpirees: 0,
  chaineComplete: true,
  chaineTronquee: false,
  versions,
  ...champs,
});

describe('moments', () => {
  // 10:15:59, 10:15:40 and 10:15:05 make one moment named after the newest; 10:14:59 is six
  // seconds from its neighbour but belongs to another minute.
  it('gather the saves of one minute from this device, newest first', () => {
    const moments = grouperMoments([
      v('aa', a10h15 + 59),
      v('bb', a10h15 + 40),
      v('cc', a10h15 + 5),
      v('dd', a10h15 - 1),
    ]);
    expect(moments.map((m) => [m.adresse, m.nombre])).toEqual([
      ['aa', 3],
      ['dd', 1],
    ]);
    expect(moments[0]).toMatchObject({ cePoste: true, autrePoste: false, courant: false });
  });

  it.each([
    ['an expired save', { retenue: false }],
    ['an out-of-chain save', { horsChaine: true }],
    ['a save from another device', { cePoste: false }],
  ])('start anew at %s of the same minute', (_cas, champs) => {
    expect(grouperMoments([v('aa', a10h15 + 50), v('bb', a10h15 + 20, champs)])).toHaveLength(2);
  });

  // The save at 10:15:40 shares the minute of the current state and still opens a moment of its
  // own, which the next save then joins.
  it('keep the current state alone', () => {
    const moments = grouperMoments([
      v('aa', a10h15 + 50, { rang: 0 }),
      v('bb', a10h15 + 40),
      v('cc', a10h15 + 30),
    ]);
    expect(moments.map((m) => [m.courant, m.nombre])).toEqual([
      [true, 1],
      [false, 2],
    ]);
  });

  it('fall into local days', () => {
    const jours = grouperParJour(grouperMoments([v('aa', a10h15), v('bb', a10h15 - 86_400)]));
    expect(jours.map((j) => j.cle)).toEqual(['2026-03-07', '2026-03-06']);
    // A day starts at local midnight, not at its first save.
    expect(jours[0]?.debutSec).toBe(new Date(2026, 2, 7).getTime() / 1000);
  });
});

describe('the route’s alert start', () => {
  // Twelve digits is the longest accepted value; thirteen, a leading zero or a stray letter gives
  // null.
  it.each([
    ['0', null],
    ['0123', null],
    ['12a', null],
    ['1234567890123', null],
    ['', null],
    [undefined, null],
    ['1234567890', 1_234_567_890],
    ['999999999999', 999_999_999_999],
  ])('%j gives %j', (texte, attendu) => {
    expect(avantValide(texte)).toBe(attendu);
  });
});

describe('the save before an alert', () => {
  // Gives three moments: the current state alone at 10:25, "aa" with "bb" at 10:15, and the
  // expired "cc" at 10:13.
  const moments = grouperMoments([
    v('00', a10h15 + 600, { rang: 0 }),
    v('aa', a10h15 + 50),
    v('bb', a10h15 + 20),
    v('cc', a10h15 - 120, { retenue: false }),
  ]);

  // The instant alone picks the motif. At 10:14 the first earlier save is "cc", which has expired,
  // and nothing older is searched.
  it.each([
    ['after the current save', a10h15 + 700, 'courant'],
    ['before every save', a10h15 - 500, 'absent'],
    ['when the last save before it expired', a10h15 - 60, 'expire'],
  ])('gives a motif %s', (_cas, instant, motif) => {
    expect(momentAvant(moments, instant)).toBe(motif);
  });

  // At 30 seconds past, "aa" (50) is too late and "bb" (20) is taken alone. At 55 seconds "aa"
  // itself is the answer, so its moment comes back whole with both saves.
  it('narrows to one save when it is not the newest of its moment', () => {
    expect(momentAvant(moments, a10h15 + 30)).toMatchObject({
      adresse: 'bb',
      nombre: 1,
      versions: [{ adresse: 'bb' }],
    });
    expect(momentAvant(moments, a10h15 + 55)).toMatchObject({ adresse: 'aa', nombre: 2 });
  });
});

describe('older pages and the head merge', () => {
  it('add only new versions of an older page, never a current one', () => {
    const chargee = liste([v('00', 100, { rang: 0 }), v('aa', 90)], { chaineTronquee: true });
    // The page repeats "aa" and carries a second current state, "11"; both are dropped and only
    // "bb" is added.
    const suite = ajouterPage(chargee, liste([v('aa', 90), v('11', 80, { rang: 0 }), v('bb', 70)]));
    expect(suite.versions.map((x) => x.adresse)).toEqual(['00', 'aa', 'bb']);
    // The page now holds the oldest end of the chain, so its flag replaces the loaded one.
    expect(suite.chaineTronquee).toBe(false);
  });

  // In the first case the fresh list ends at 100, so the loaded saves at 90 and 80 follow it. The
  // truncation flag stays true while older loaded saves are kept, and comes from the fresh list
  // when none are.
  it.each([
    [
      'keeps the loaded pages a fresh list overlaps',
      liste([v('01', 200, { rang: 0 }), v('00', 100)]),
      ['01', '00', 'aa', 'bb'],
      true,
    ],
    ['takes a fresh list that shares nothing', liste([v('ff', 300, { rang: 0 })]), ['ff'], false],
    ['keeps all when the fresh list is empty', liste([]), ['00', 'aa', 'bb'], true],
  ])('%s', (_cas, fraiche, adresses, tronquee) => {
    const chargee = liste([v('00', 100, { rang: 0 }), v('aa', 90), v('bb', 80)], { chaineTronquee: true });
    const fusion = fusionnerTete(chargee, fraiche);
    expect(fusion.versions.map((x) => x.adresse)).toEqual(adresses);
    expect(fusion.chaineTronquee).toBe(tronquee);
  });
});

describe('the note of a restore', () => {
  // With every count at zero and retour at "aucun", the base result is the one that reads "rien à
  // faire".
  const r = (champs: Partial<ResultatRestauration>): ResultatRestauration => ({
    aLeurPlace: 0,
    revenus: 0,
    recopies: 0,
    renommes: 0,
    inchanges: 0,
    echecs: 0,
    tronque: false,
    ramenes: 0,
    retour: 'aucun',
    ...champs,
  });

  // In the refused case the 5 blocks go unmentioned, since the refusal takes precedence over the
  // count. For a whole volume the counts by file are replaced with one fixed sentence.
  it.each([
    [
      'a path with files in place and brought back',
      r({ aLeurPlace: 2, revenus: 3 }),
      false,
      'Restauré : 2 repris, 3 revenus.',
      'ok',
    ],
    ['a path with nothing to do', r({}), false, 'Restauré : rien à faire.', 'ok'],
    ['failures', r({ aLeurPlace: 1, echecs: 1 }), false, 'Restauré : 1 repris, 1 en échec.', 'info'],
    [
      'a truncated run',
      r({ tronque: true }),
      true,
      'Le volume est revenu à ce moment. L’état d’avant reste dans l’historique : vous pouvez y revenir. Tout n’a pas pu être traité en une fois : restaurez le volume entier, ou relancez sur un dossier plus petit.',
      'info',
    ],
    [
      'a refused bring-back',
      r({ ramenes: 5, retour: 'refuse' }),
      false,
      'Restauré : rien à faire. Les données mises de côté par le serveur n’ont pas été ramenées : seul le gestionnaire du volume peut le demander.',
      'info',
    ],
    [
      'blocks brought back',
      r({ ramenes: 5 }),
      false,
      'Restauré : rien à faire. 5 blocs mis de côté ont été ramenés.',
      'ok',
    ],
  ])('after %s', (_cas, resultat, volume, texte, ton) => {
    expect(noteRestauration(resultat, volume, t)).toEqual({ texte, ton });
  });

  // A known motif wins over the erreur beside it, an unknown one lets erreur through as it is, and
  // with neither the general text is used.
  it.each([
    [
      { ok: false, motif: 'concurrent', erreur: 'x' },
      'Un autre poste vient d’enregistrer sur ce volume. Rien n’a été modifié : réessayez.',
    ],
    [{ ok: false, motif: 'interne', erreur: 'le volume refuse, code 9' }, 'le volume refuse, code 9'],
    [{ ok: false }, 'La restauration a échoué.'],
  ])('tells the refusal %j', (reponse, texte) => {
    expect(texteRefus(reponse, t)).toBe(texte);
  });
});
