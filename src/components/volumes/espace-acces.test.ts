/*
 * Checks the French texts of the space card, of the quota's reading time and of refused keys.
 * Quotas are built from a zeroed base, so a case names just the fields that steer it into one
 * branch of jaugeEspace. Times are local and "now" is passed in where the day matters, which keeps
 * the results independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import i18n from '../../../lib/i18n';
import type { QuotaVolume } from './avis-demon';
import { jaugeEspace, texteRefusCles, texteReleve } from './espace-acces';
import type { Traduction } from './textes';

// The French window's texts.
const t: Traduction = (cle, o) => i18n.getFixedT('fr')(cle, o);
const MIO = 1024 ** 2;
/**
 * The base is a known quota with no limit and no reading time; a case that leaves luLeSec at 0
 * gets a null releve.
 */
const quota = (champs: Partial<QuotaVolume>): QuotaVolume => ({
  connu: true,
  avecLibre: false,
  gestionnaire: false,
  utilise: 0,
  limite: 0,
  libre: 0,
  volumeVive: 0,
  volumeDeCote: 0,
  compteVive: 0,
  compteDeCote: 0,
  marge: 0,
  jusquAuSec: 0,
  luLeSec: 0,
  etat: 'ok',
  ...champs,
});

describe('the space card', () => {
  it.each([
    ['no quota', null, 'createur', null],
    ['an unknown quota', quota({ connu: false }), 'createur', null],
  ] as const)('is absent for %s', (_cas, q, role, attendu) => {
    expect(jaugeEspace(q, role, 'fr', t)).toBe(attendu);
  });

  // 150 of 100 MiB would give a ratio of 1.5, which is capped at 1. A limit of 0 gives no ratio at
  // all. For a member the live and set-aside sizes add up, 1 + 1 = 2, and a size of -5 counts as
  // 0.
  it.each([
    [
      'a manager with a limit',
      quota({ gestionnaire: true, limite: 100 * MIO, utilise: 150 * MIO, volumeVive: 3 * MIO }),
      'createur',
      {
        titre: 'Ce volume occupe 3,0\u00a0Mo sur le magasin',
        ratio: 1,
        ligneCompte: 'Tous vos volumes : 150,0\u00a0Mo sur 100,0\u00a0Mo',
      },
    ],
    [
      'a manager with a limit of 0',
      quota({ gestionnaire: true, utilise: 2 * MIO, volumeVive: 2 * MIO }),
      'createur',
      {
        titre: 'Ce volume occupe 2,0\u00a0Mo sur le magasin',
        ratio: null,
        ligneCompte: 'Tous vos volumes : 2,0\u00a0Mo',
      },
    ],
    [
      'a member shown the free space',
      quota({ limite: 100 * MIO, avecLibre: true, libre: 40 * MIO, volumeVive: MIO, volumeDeCote: MIO }),
      'membre',
      {
        titre: 'Ce volume occupe 2,0\u00a0Mo sur le magasin · Espace disponible : 40,0\u00a0Mo',
        ratio: null,
        ligneCompte: null,
      },
    ],
    [
      'a member without the free space',
      quota({ limite: 100 * MIO, volumeVive: -5 }),
      'membre',
      { titre: 'Ce volume occupe 0\u00a0o sur le magasin', ratio: null, ligneCompte: null },
    ],
  ] as const)('for %s', (_cas, q, role, attendu) => {
    // A partial match, so the note and the reading time stay out of these cases.
    expect(jaugeEspace(q, role, 'fr', t)).toMatchObject(attendu);
  });

  it('notes what is set aside first, and the reading time', () => {
    const maintenant = new Date(2026, 2, 7, 15, 0).getTime();
    const carte = jaugeEspace(
      quota({ volumeDeCote: 2 * MIO, luLeSec: new Date(2026, 2, 7, 9, 5).getTime() / 1000 }),
      'createur',
      'fr',
      t,
      maintenant,
    );
    expect(carte?.note.startsWith('Dont 2,0\u00a0Mo mis de côté')).toBe(true);
    expect(carte?.note).toContain('1 Go = 1 024 Mo');
    expect(carte?.releve).toBe('Relevé à 09:05');
  });
});

describe('the reading time', () => {
  it('gives the day and month for a reading of another day', () => {
    // Only nine and a half hours separate the two times, yet the date appears: the calendar day
    // decides, not the elapsed time.
    const maintenant = new Date(2026, 2, 7, 8, 0).getTime();
    const hier = new Date(2026, 2, 6, 22, 30).getTime() / 1000;
    expect(texteReleve(hier, 'fr', t, maintenant)).toBe('Relevé le 06/03 à 22:30');
  });
});

describe('the key-refusal texts', () => {
  // Neither "erreur" nor "inattendu" has an entry of its own, so both reach the general text.
  it.each([
    ['delai', 'à temps'],
    ['sans-fenetre', 'La fenêtre de NEROVA'],
    ['session', 'Votre session n’est pas ouverte'],
    ['volume', 'Les clés de ce volume'],
    ['erreur', 'le journal de NEROVA'],
    ['inattendu', 'le journal de NEROVA'],
  ])('%s', (motif, extrait) => {
    expect(texteRefusCles(motif, t)).toContain(extrait);
  });
});
