import { describe, expect, it, vi } from 'vitest';
import type { FragmentCharge } from '../connaissance';
import { construireIndexMots } from '../connaissance/testing';
import type { ReponseIa } from './client';
import { documentsParMots, preparerVecteur, produitScalaire, rechercherDans } from './recherche';

const A = `sujet-${'a'.repeat(32)}`;
const B = `sujet-${'b'.repeat(32)}`;

/** A unit vector leaning on dimension `d`, with a little of dimension `autre`. */
function vecteur(d: number, part = 1, autre = 511): number[] {
  const v = new Array(512).fill(0);
  v[d] = part;
  // The remainder goes to another dimension to keep the norm at 1, so normalising leaves `part` as
  // it is: 0.85 on dimension 0 compares as about 0.85 with the default query. The floor at 0 keeps
  // the root real if `part` exceeds 1.
  v[autre] = Math.sqrt(Math.max(0, 1 - part * part));
  return v;
}

/**
 * Shared by the whole run, so ids stay distinct from one test to the next.
 */
let suivant = 0;
function fragment(idSujet: string, chemin: string, texte: string, v: number[], rang = 0): FragmentCharge {
  const p = preparerVecteur(v);
  if (!p) throw new Error('vecteur');
  return {
    id: `f${suivant++}`,
    idSujet,
    idFichier: `id-${chemin}`,
    chemin,
    rang,
    debut: rang * 100,
    texte,
    quantifie: p.quantifie,
    echelle: p.echelle,
    segment: 'r0000000000000000-x',
  };
}

function services(
  fragments: FragmentCharge[],
  plonger: () => Promise<ReponseIa> = async () => ({ ok: true, donnees: { vecteur: vecteur(0) } }),
) {
  // Without an id, fragments of every topic come back, as a search with no topic expects.
  const de = (id?: string) => fragments.filter((f) => id === undefined || f.idSujet === id);
  return {
    clientIa: { plonger: vi.fn(plonger) },
    connaissanceService: {
      fragments: de,
      motsIndexes: async (id?: string) => construireIndexMots(de(id)),
    },
  };
}

describe('vector preparation', () => {
  it('keeps 512 values, normalises them, and puts the largest on ±127', () => {
    // 514 values: the two 9s lie past the 512th and must be cut before the maximum is taken,
    // otherwise -3 would not land on -127. Half of that maximum, 1.5, falls near 63.5.
    const v = [...new Array(512).fill(0), 9, 9];
    v[0] = -3;
    v[1] = 1.5;
    const p = preparerVecteur(v);
    expect(p?.quantifie[0]).toBe(-127);
    expect(p?.quantifie[1]).toBeGreaterThan(62);
    expect(p?.quantifie).toHaveLength(512);
    expect(preparerVecteur(new Array(511).fill(0.1))).toBeNull();
    // A zero vector has no norm to divide by; it is kept with scale 1 rather than refused.
    expect(preparerVecteur(new Array(512).fill(0))?.echelle).toBe(1);
    const a = preparerVecteur(vecteur(3)) ?? { quantifie: new Int8Array(), echelle: 0 };
    // Each side carries its scale, hence the square: 127 × 127 × (1/127)² gives back the unit
    // norm.
    expect(produitScalaire(a.quantifie, a.quantifie) * a.echelle ** 2).toBeCloseTo(1, 5);
  });
});

describe('rechercher', () => {
  it('answers nothing for a blank question and unavailability without fragments or model', async () => {
    // The blank question is tested before the missing fragments, so it gets `rien` even with an
    // empty index.
    expect(await rechercherDans(services([]), ' \u3000 ')).toEqual({ etat: 'rien' });
    expect(await rechercherDans(services([]), 'q')).toEqual({ etat: 'indisponible', raison: 'sans-index' });
    const f = [fragment(A, 'a.txt', 'x'.repeat(40_000), vecteur(0))];
    const sansModele = services(f, async () => ({
      ok: false,
      erreur: { code: 'modele-indisponible', message: '' },
    }));
    expect(await rechercherDans(sansModele, 'q')).toEqual({ etat: 'indisponible', raison: 'sans-modele' });
    const autre = services(f, async () => ({
      ok: false,
      erreur: { code: 'processus-ia-indisponible', message: '' },
    }));
    expect(await rechercherDans(autre, 'q')).toEqual({ etat: 'indisponible', raison: 'erreur' });
    // The call succeeds, but two values are too few to prepare, which counts as an error.
    const court = services(f, async () => ({ ok: true, donnees: { vecteur: [1, 0] } }));
    expect(await rechercherDans(court, 'q')).toEqual({ etat: 'indisponible', raison: 'erreur' });
  });

  it('reads a small topic whole, in path order, without asking for a vector', async () => {
    const s = services([
      fragment(A, 'b.txt', 'deux', vecteur(1), 0),
      fragment(A, 'a.txt', 'un bis', vecteur(2), 1),
      fragment(A, 'a.txt', 'un', vecteur(3), 0),
      fragment(B, 'z.txt', 'ailleurs', vecteur(0)),
    ]);
    const r = await rechercherDans(s, 'question', { idSujet: A });
    expect(s.clientIa.plonger).not.toHaveBeenCalled();
    // The guard narrows the type; any other state makes the left side `false` and fails the
    // comparison.
    expect(r.etat === 'trouve' && [r.integrale, r.passages.map((p) => p.texte), r.profil]).toEqual([
      true,
      ['un', 'un bis', 'deux'],
      { documentsPertinents: 2, passagesPertinents: 3, ecartTete: null, documentsParMots: 0 },
    ]);
    // A wide search reads no topic whole: the vectors, orthogonal to the question, give no hit.
    expect((await rechercherDans(s, 'question', { idSujet: A, large: true })).etat).toBe('rien');
    expect(s.clientIa.plonger).toHaveBeenCalledTimes(1);
  });

  it('ranks by similarity plus a tenth of the share of question words, and profiles the hits', async () => {
    // 14 fragments of over 3,000 characters exceed the 36,000 limit, which forces ranking although
    // a topic is given.
    const long = 'x'.repeat(3_000);
    const fragments = [
      fragment(A, 'proche.txt', `${long} rien`, vecteur(0, 0.92)),
      fragment(A, 'mots.txt', `${long} Facture ÉLECTRICITÉ`, vecteur(0, 0.85)),
      ...Array.from({ length: 12 }, (_, i) =>
        fragment(A, `loin${i}.txt`, `${long} facture`, vecteur(0, 0.5 - i * 0.01)),
      ),
    ];
    const r = await rechercherDans(services(fragments), 'la facture d électricité ?', { idSujet: A });
    if (r.etat !== 'trouve') throw new Error(r.etat);
    // 0.85 + 0.1 beats 0.92 + 0: the words lift the second.
    expect(r.passages.slice(0, 2).map((p) => p.document)).toEqual(['mots.txt', 'proche.txt']);
    expect(r.passages[0]?.similarite).toBeCloseTo(0.85, 2);
    expect(r.passages[0]?.score).toBeCloseTo(0.95, 2);
    expect(r.integrale).toBe(false);
    expect(r.indexes).toBe(14);
    // The threshold is 0.95 - 0.05 = 0.90, so 0.92 counts and the next score, 0.55, does not.
    expect(r.profil.documentsPertinents).toBe(2);
    expect(r.profil.passagesPertinents).toBe(2);
    expect(r.profil.documentsParMots).toBe(1);
    // The tenth hit is `loin7`: 0.43 plus 0.05 for one question word of two makes 0.48, a gap of
    // 0.47.
    expect(r.profil.ecartTete).toBeCloseTo(0.95 - (0.5 - 7 * 0.01 + 0.05), 2);
    expect(r.passages).toHaveLength(14);
  });

  it('takes at most 2 passages per document in a wide search, 4 otherwise, and drops hits of no score', async () => {
    const fragments = [
      ...Array.from({ length: 6 }, (_, i) =>
        fragment(A, 'gros.txt', 'y'.repeat(7_000), vecteur(0, 0.9 - i * 0.01), i),
      ),
      fragment(A, 'petit.txt', 'z', vecteur(0, 0.3)),
      fragment(A, 'contraire.txt', 'w', vecteur(0, -1)),
    ];
    const large = await rechercherDans(services(fragments), 'q', { large: true });
    expect(large.etat === 'trouve' && large.passages.map((p) => `${p.document}:${p.rang}`)).toEqual([
      'gros.txt:0',
      'gros.txt:1',
      'petit.txt:0',
    ]);
    const normale = await rechercherDans(services(fragments), 'q', { idSujet: A });
    // Four passages of `gros.txt` reach the cap, then the last 0 is `petit.txt`; the opposite
    // vector scores -1 and is dropped.
    expect(normale.etat === 'trouve' && normale.passages.map((p) => p.rang)).toEqual([0, 1, 2, 3, 0]);
  });

  it('embeds at most the first 1,000 characters of a long question', async () => {
    const s = services([fragment(A, 'a.txt', 'x'.repeat(40_000), vecteur(0))]);
    await rechercherDans(s, `${'q'.repeat(1_500)}`);
    expect(s.clientIa.plonger.mock.calls[0]).toEqual(['q'.repeat(1_000)]);
  });
});

it('finds the documents holding every question word, across their fragments, accents folded', async () => {
  const s = services([
    fragment(A, 'a.txt', 'Le budget', vecteur(0), 0),
    fragment(A, 'a.txt', 'prévisionnel', vecteur(0), 1),
    fragment(A, 'b.txt', 'budget seulement', vecteur(0)),
  ]);
  // Neither fragment of `a.txt` holds both main words; their counts add up per document, which is
  // listed once.
  expect(await documentsParMots(s, 'BUDGET previsionnel, le')).toEqual([`${A}|id-a.txt`]);
  expect(await documentsParMots(s, 'de la')).toEqual([]);
});
