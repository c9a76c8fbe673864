/*
 * Pins down how a question is routed to one of three ways of answering, how a one-letter
 * classification reply is read, how long a busy engine is waited for, and what a stream id looks
 * like. The routing cases run as a table: each row overrides a shared base input and names the
 * expected route, with many rows sitting just either side of a threshold. The waiting cases pass
 * in a clock that moves only when a pause is requested, so two minutes of retries finish at once
 * and elapsed time can be checked exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  attendreMoteurLibre,
  type ChoixVoie,
  choisirVoie,
  estVueEnsemble,
  messagesClassification,
  nouvelIdFlux,
  type ProfilRecherche,
  type Voie,
} from './generation';

/**
 * A null ecartTete means no gap is available, which is not the same as a gap of 0: at a high
 * ratio, 0 leads to 'synthese' and null to 'aiguillage'.
 */
const profil = (p: Partial<ProfilRecherche>): ProfilRecherche => ({
  documentsPertinents: 0,
  passagesPertinents: 0,
  ecartTete: null,
  documentsParMots: 0,
  ...p,
});
/**
 * There is no profil here, so a row that omits it exercises the path without a profile. Zero files
 * in scope keeps the large-topic rules out of play until a row raises the count to 13.
 */
const base: ChoixVoie = {
  documentsLus: 1,
  fichiersPerimetre: 0,
  dansUnSujet: true,
  rienDansLeSujet: false,
  avecPieces: false,
  deReference: false,
};

describe('choisirVoie', () => {
  // Ratio means documentsPertinents over documentsLus, and it counts only from 6 relevant
  // documents: 5 against 1 read still gives 'direct'. With 7 against 5 the ratio is 1.4, under
  // 1.5, so 'direct'; 6 against 3 is 2, so 'aiguillage'; 6 against 2 is 3, so 'synthese' if the
  // head is flat and no document matched by words.
  it.each<[string, Partial<ChoixVoie>, Voie]>([
    [
      'attachments answer directly',
      { avecPieces: true, profil: profil({ documentsPertinents: 50 }) },
      'direct',
    ],
    [
      'a reference question answers directly',
      { deReference: true, fichiersPerimetre: 99, rienDansLeSujet: true },
      'direct',
    ],
    [
      'no profile, nothing found in a large topic',
      { rienDansLeSujet: true, fichiersPerimetre: 13 },
      'aiguillage',
    ],
    [
      'no profile, nothing found in a topic of 12 files',
      { rienDansLeSujet: true, fichiersPerimetre: 12 },
      'direct',
    ],
    [
      'no profile outside a topic',
      { dansUnSujet: false, rienDansLeSujet: true, fichiersPerimetre: 99 },
      'direct',
    ],
    [
      'few documents, doubtful head in a large topic',
      { fichiersPerimetre: 13, profil: profil({ documentsPertinents: 5, ecartTete: 0.079 }) },
      'aiguillage',
    ],
    [
      'few documents, clear head',
      { fichiersPerimetre: 13, profil: profil({ documentsPertinents: 5, ecartTete: 0.08 }) },
      'direct',
    ],
    [
      'few documents, no head gap and at most two relevant passages',
      { fichiersPerimetre: 13, profil: profil({ documentsPertinents: 2, passagesPertinents: 2 }) },
      'aiguillage',
    ],
    [
      'few documents, no head gap but three relevant passages',
      { fichiersPerimetre: 13, profil: profil({ documentsPertinents: 2, passagesPertinents: 3 }) },
      'direct',
    ],
    [
      'a targeted search is never doubtful',
      {
        fichiersPerimetre: 13,
        profil: profil({ documentsPertinents: 5, ecartTete: 0.01, documentsParMots: 3 }),
      },
      'direct',
    ],
    [
      'outside a topic the file count is zero',
      {
        dansUnSujet: false,
        fichiersPerimetre: 99,
        profil: profil({ documentsPertinents: 5, ecartTete: 0.01 }),
      },
      'direct',
    ],
    ['ratio under 1.5', { documentsLus: 5, profil: profil({ documentsPertinents: 7 }) }, 'direct'],
    [
      'ratio of 3, flat head, not targeted',
      { documentsLus: 2, profil: profil({ documentsPertinents: 6, ecartTete: 0.05 }) },
      'synthese',
    ],
    [
      'ratio of 3 but targeted',
      { documentsLus: 2, profil: profil({ documentsPertinents: 6, ecartTete: 0.05, documentsParMots: 1 }) },
      'aiguillage',
    ],
    [
      'ratio of 3 without head gap',
      { documentsLus: 2, profil: profil({ documentsPertinents: 6, ecartTete: null }) },
      'aiguillage',
    ],
    [
      'ratio between 1.5 and 3',
      { documentsLus: 3, profil: profil({ documentsPertinents: 6, ecartTete: 0 }) },
      'aiguillage',
    ],
    [
      'no document read counts as one',
      { documentsLus: 0, profil: profil({ documentsPertinents: 6, ecartTete: 0 }) },
      'synthese',
    ],
  ])('%s', (_cas, choix, voie) => {
    // The spread is shallow, so a row's profil arrives whole, with its defaults filled in by the
    // helper.
    expect(choisirVoie({ ...base, ...choix })).toBe(voie);
  });
});

describe('the classification', () => {
  // The letter must stand alone. 'Bé' guards against a plain \b in a regular expression, which
  // sees é as a non-word character and would accept it.
  it.each([
    ['B', true],
    ['  \u00a0b.', true],
    ['B : vue d ensemble', true],
    ['Bien sûr', false],
    ['Bé', false],
    ['A', false],
    ['', false],
    ['C', false],
  ])('%j reads as an overview: %s', (reponse, attendu) => {
    expect(estVueEnsemble(reponse)).toBe(attendu);
  });

  it('cleans the question it sends', () => {
    // NUL and DEL each become a space while the tab survives.
    expect(messagesClassification('a\u0000b\tc\u007f')[1]).toEqual({ role: 'user', contenu: 'a b\tc ' });
  });
});

describe('the busy-engine wait', () => {
  function horloge() {
    let t = 1_000;
    // Both functions close over the same t, so they stay in step even after being spread into the
    // options.
    return {
      maintenant: () => t,
      attendre: async (ms: number) => {
        t += ms;
      },
    };
  }

  it('tries again every 2 s while busy, then hands back the first free reply', async () => {
    const h = horloge();
    const reponses = ['occupe', 'occupe', 'ok'];
    let attentes = 0;
    const r = await attendreMoteurLibre(async () => reponses.shift() as string, {
      ...h,
      estOccupe: (x) => x === 'occupe',
      surAttente: () => attentes++,
      interrompu: () => false,
    });
    // Two pauses of 2,000 ms from a start of 1,000 give 5,000.
    expect([r, attentes, h.maintenant()]).toEqual(['ok', 2, 5_000]);
  });

  it('gives the busy reply back once another pause would pass 120 s, and stops when interrupted', async () => {
    const h = horloge();
    let essais = 0;
    const r = await attendreMoteurLibre(
      async () => {
        essais++;
        return 'occupe';
      },
      { ...h, estOccupe: () => true, surAttente: () => {}, interrompu: () => false },
    );
    // Tries fall at 0, 2, up to 120 s, hence 61 tries for 60 pauses; a pause ending exactly on the
    // limit is still allowed.
    expect([r, essais, h.maintenant() - 1_000]).toEqual(['occupe', 61, 120_000]);
    let arret = false;
    const i = await attendreMoteurLibre(async () => 'occupe', {
      ...horloge(),
      estOccupe: () => true,
      // Raising the flag during the wait notice shows that interruption is checked again after the
      // first busy reply, not just at the start.
      surAttente: () => {
        arret = true;
      },
      interrompu: () => arret,
    });
    expect(i).toBe('interrompu');
  });
});

it('draws stream ids of 32 lower-case hexadecimal characters', () => {
  expect(nouvelIdFlux(() => new Uint8Array(16).fill(0xab))).toBe('ab'.repeat(16));
  // A byte below 16 must keep its leading zero, or the id would fall short of 32 characters.
  expect(nouvelIdFlux()).toMatch(/^[0-9a-f]{32}$/);
  expect(nouvelIdFlux()).not.toBe(nouvelIdFlux());
});
