/*
 * Checks the steps of a synthesis over many documents: sizing the budgets, choosing representative
 * documents, packing passages into batches, taking notes batch by batch and merging them, then
 * listing the documents consulted. Most cases use tiny budgets so that one limit at a time decides
 * the result. The model is a generer callback whose replies depend on the blocks or the token
 * allowance it receives, which shows whether a call reads a batch or merges notes.
 */
import { describe, expect, it } from 'vitest';
import type { Passage } from './bulles';
import {
  arborescenceCondensee,
  budgetFusion,
  budgetLot,
  choisirDocumentsRepresentatifs,
  construireLots,
  enteteDocumentsInterroges,
  estNoteVide,
  type FragmentSynthese,
  jetonsNotes,
  type Lot,
  regrouperParDossier,
  synthetiserParLots,
} from './synthese';

/**
 * debut follows from the rank and the default length of 100, so successive fragments of a file are
 * contiguous.
 */
const fragment = (chemin: string, rang = 0, texte = 'x'.repeat(100), idSujet = 's'): FragmentSynthese => ({
  idSujet,
  idFichier: chemin,
  chemin,
  rang,
  debut: rang * 100,
  texte,
});
/**
 * debut is 5 by default, so a passage is not taken for the start of its document unless a case
 * sets 0.
 */
const passage = (document: string, texte: string, debut = 5): Passage => ({
  idSujet: 's',
  idFichier: document,
  document,
  texte,
  debut,
  similarite: 0.5,
});

describe('budgets', () => {
  it.each([
    [2_048, 2_000, 2_000],
    [4_096, 7_488, 4_716],
    [13_600, 36_000, 30_156],
  ])('a context of %i tokens batches %i characters and merges within %i', (contexte, lot, fusion) => {
    expect(budgetLot(contexte)).toBe(lot);
    expect(budgetFusion(contexte)).toBe(fusion);
  });

  // 350 and 900 are the bounds; the middle value, 370 for 10, lies between them.
  it('asks 350 to 900 tokens of notes', () => {
    expect([1, 10, 40].map(jetonsNotes)).toEqual([350, 370, 900]);
  });
});

describe('choisirDocumentsRepresentatifs', () => {
  it('gives nothing without budget, and one document cut to 700 characters', () => {
    const long = fragment('a.txt', 0, 'y'.repeat(900));
    expect(choisirDocumentsRepresentatifs([long], 0)).toEqual([]);
    // The fragment of rank 0 is picked although it comes second in the input, and its 900
    // characters are cut to 700.
    const [seul] = choisirDocumentsRepresentatifs([fragment('a.txt', 1), long], 780);
    expect(seul?.texte).toBe('y'.repeat(700));
    expect(seul?.similarite).toBe(0);
  });

  it('shares 4 documents between folders of 9 and 1 as quotas 3 and 1', () => {
    const fragments = [
      ...Array.from({ length: 9 }, (_, i) => fragment(`grand/d/f${i}.txt`)),
      fragment('petit/d/g.txt'),
    ];
    // An average cost of 180 + 80, raised to 200... 100 + 80 = 180 → 200; 4 × 200 = 800.
    const choisis = choisirDocumentsRepresentatifs(fragments, 800);
    // A strict share of 4 would be 3.6 and 0.4; the small folder still gets one document.
    expect(choisis.map((p) => p.document.split('/')[0])).toEqual(['grand', 'grand', 'grand', 'petit']);
  });
});

describe('construireLots', () => {
  it('starts a new batch for a document that does not fit, cuts a long block, and stops at the total', () => {
    const plan = construireLots(
      [
        passage('a', 'a'.repeat(50)),
        passage('b', 'b'.repeat(50)),
        passage('b', 'c'.repeat(50)),
        passage('d', 'z'.repeat(500)),
      ],
      { caracteresParLot: 150, caracteresTotal: 10_000 },
    );
    // The three 50-character texts alone make 150, so with their headings they overflow the batch.
    // Both passages of b therefore move together instead of being split around the limit.
    expect(plan.lots.map((l) => l.passages.map((p) => p.document))).toEqual([['a'], ['b', 'b'], ['d']]);
    expect(plan.lots[2]?.blocs[0]).toHaveLength(150);
    expect(plan.documentsLus).toBe(3);

    const borne = construireLots(
      [passage('a', 'a'.repeat(90)), passage('b', 'b'.repeat(150)), passage('c', 'c')],
      {
        caracteresParLot: 1_000,
        caracteresTotal: 200,
      },
    );
    // 90 and 150 characters exceed the total of 200, so reading stops at b. The tiny c would still
    // fit but is not taken, while documentsTrouves counts all three.
    expect(borne.lots.flatMap((l) => l.passages.map((p) => p.document))).toEqual(['a']);
    expect(borne.documentsTrouves).toBe(3);
  });

  it('heads each block with its designation, topic name and the start of the document', () => {
    const plan = construireLots([{ ...passage('a.pdf', 'texte', 0), ligne: 3, ligneFin: 5 }], {
      caracteresParLot: 1_000,
      nomDuSujet: () => 'Contrats',
    });
    expect(plan.lots[0]?.blocs[0]).toBe('[document a.pdf:3-5 · sujet Contrats · debut du document]\ntexte');
  });
});

describe('synthetiserParLots', () => {
  // Numbered blocks let a fake generer count how many it was sent by matching the text of the
  // message.
  const lot = (blocs: number, documents = blocs): Lot => ({
    blocs: Array.from({ length: blocs }, (_, i) => `bloc ${i}`),
    passages: [],
    documents,
  });

  it.each(['Rien.', '**RIEN**', ' « rien » ', ''])('drops the empty note %j', async (texte) => {
    const r = await synthetiserParLots('Q', [lot(1)], 4_716, {
      generer: async () => ({ ok: true, texte }),
      surEtape: () => {},
    });
    expect(r).toEqual({ etat: 'ok', notes: [], lotsLus: 1 });
  });

  // The 3-block half gives a note; the 2-block half overflows and is not split again. The fourth
  // call, the single-block batch, overflows too and has nothing to split, yet lotsLus counts both
  // batches.
  it('splits an overflowing batch of 5 blocks into 3 and 2, drops a half that overflows again', async () => {
    const lus: number[] = [];
    const r = await synthetiserParLots('Q', [lot(5), lot(1)], 4_716, {
      generer: async (messages) => {
        const blocs = (messages[1]?.contenu.match(/bloc \d/g) ?? []).length;
        lus.push(blocs);
        if (blocs === 5 || blocs === 2 || (blocs === 1 && lus.length > 3))
          return { ok: false, code: 'contexte-depasse' };
        return { ok: true, texte: `note de ${blocs}` };
      },
      surEtape: () => {},
    });
    expect(lus).toEqual([5, 3, 2, 1]);
    expect(r).toEqual({ etat: 'ok', notes: ['note de 3'], lotsLus: 2 });
  });

  // Two notes of 60 fit in 1,000. With a budget of 100 no pair fits, as 120 exceeds it, so merging
  // could not shrink anything; the absence of any 900-token call confirms it.
  it('does not merge notes that fit, nor notes that each exceed half the budget', async () => {
    const appels: number[] = [];
    const generer = async (_m: unknown, maxJetons: number) => {
      appels.push(maxJetons);
      return { ok: true as const, texte: 'n'.repeat(60) };
    };
    const petites = await synthetiserParLots('Q', [lot(1), lot(1)], 1_000, { generer, surEtape: () => {} });
    expect(petites.etat === 'ok' && petites.notes).toHaveLength(2);
    const grandes = await synthetiserParLots(
      'Q',
      Array.from({ length: 10 }, () => lot(1)),
      100,
      { generer, surEtape: () => {} },
    );
    expect(grandes.etat === 'ok' && grandes.notes).toHaveLength(10);
    expect(appels.every((n) => n === 350)).toBe(true);
  });

  it('merges groups of notes with 900 tokens, and ends on a stop or a failure', async () => {
    const etapes: unknown[] = [];
    // Three notes of 60 exceed 130, but two make 120 and are merged. The third has no partner and
    // passes through unchanged.
    const r = await synthetiserParLots('Q', [lot(1), lot(1), lot(1)], 130, {
      generer: async (_m, maxJetons) => ({ ok: true, texte: maxJetons === 900 ? 'fusion' : 'n'.repeat(60) }),
      surEtape: (e) => etapes.push(e),
    });
    expect(r).toEqual({ etat: 'ok', notes: ['fusion', 'n'.repeat(60)], lotsLus: 3 });
    expect(etapes.at(-1)).toEqual({ fusion: true, total: 3 });
    for (const [code, attendu] of [
      ['interrompu', { etat: 'interrompu' }],
      ['occupe', { etat: 'echec', code: 'occupe' }],
    ] as const) {
      const fin = await synthetiserParLots('Q', [lot(1)], 100, {
        generer: async () => ({ ok: false, code }),
        surEtape: () => {},
      });
      expect(fin).toEqual(attendu);
    }
  });

  it('reads RIEN with marks around it as empty, a real note as not', () => {
    expect(estNoteVide('_Rien_ !')).toBe(true);
    expect(estNoteVide('Rien à signaler sauf la clause 4.')).toBe(false);
  });
});

describe('documents header and tree', () => {
  it('is empty under 390 characters, and lists 3 documents sorted', () => {
    const fragments = [fragment('c.txt'), fragment('a/b.txt'), fragment('a.txt')];
    expect(enteteDocumentsInterroges(fragments, 389)).toBe('');
    const entete = enteteDocumentsInterroges(fragments, 4_500);
    expect(entete.split('\n').slice(0, 4)).toEqual([
      'Documents interroges : 3 fichier(s) :',
      '- a.txt',
      '- a/b.txt',
      '- c.txt',
    ]);
  });

  // Files are counted, not fragments: a.ts has two ranks but counts once, giving src 3 files. A
  // folder's count includes its subfolders.
  it('condenses folders with their counts and examples, and gives way to the folder list when it skips some', () => {
    const fragments = [
      fragment('src/ui/a.ts', 0),
      fragment('src/ui/a.ts', 1),
      fragment('src/ui/b.ts'),
      fragment('src/main.ts'),
      fragment('doc/x.md'),
      fragment('racine.txt'),
    ];
    expect(arborescenceCondensee(fragments)).toBe(
      [
        'src/ (3 fichier(s)) : main.ts',
        '  ui/ (2) : a.ts, b.ts',
        './ (1 fichier(s)) : racine.txt',
        'doc/ (1 fichier(s)) : x.md',
      ].join('\n'),
    );
    // src and its subfolder take 52 of the 60 characters, so the other two folders are only
    // counted in the closing line.
    expect(arborescenceCondensee(fragments, undefined, 60)).toBe(
      ['src/ (3 fichier(s)) : main.ts\n  ui/ (2) : a.ts, b.ts', '... 2 autre(s) dossier(s)'].join('\n'),
    );
    // Indices 0 to 12 modulo 3 put 5 files in d0 and 4 in each of d1 and d2, every one in its own
    // subfolder.
    const beaucoup = Array.from({ length: 13 }, (_, i) => fragment(`d${i % 3}/sous${i}/f${i}.txt`));
    const entete = enteteDocumentsInterroges(beaucoup, 310 + 80 + 120 + 60);
    expect(entete.split('\n')[0]).toBe(
      'Documents interroges : 13 fichier(s), par dossier (nombre de fichiers) :',
    );
    expect(regrouperParDossier(beaucoup, 1_000)).toBe('- d0/ (5)\n- d1/ (4)\n- d2/ (4)');
  });
});
