/*
 * Checks the retrieval corpus and the vector arithmetic and recall measured on it. The corpus
 * tests rebuild the expected ids from the language and theme lists, so they guard order as well as
 * content. The recall and summary tests use a tiny corpus of two invented languages with
 * two-dimensional vectors, where each similarity can be worked out by hand. Queries and documents
 * meet their vectors through maps keyed by id, and leaving an id out of a map is how the tests
 * represent a missing vector.
 */
import { describe, expect, it } from 'vitest';
import {
  DOCUMENTS_RECHERCHE,
  type DocumentRecherche,
  LANGUES,
  REQUETES_HORS_CORPUS,
  REQUETES_RECHERCHE,
  type RequeteRecherche,
  THEMES,
} from './corpus-recherche';
import {
  appliquerFormat,
  cosinus,
  normaliser,
  type Plongements,
  quantifier,
  rappelPaire,
  synthese,
  tronquer,
} from './recherche-evaluation';

describe('retrieval corpus', () => {
  it('holds two documents per theme and language, in order, of 86 to 168 characters', () => {
    expect(DOCUMENTS_RECHERCHE).toHaveLength(50);
    const ordre = LANGUES.flatMap((l) => THEMES.flatMap((t) => [`${l}-${t}-1`, `${l}-${t}-2`]));
    expect(DOCUMENTS_RECHERCHE.map((d) => d.id)).toEqual(ordre);
    for (const d of DOCUMENTS_RECHERCHE) {
      expect(d.id.startsWith(`${d.langue}-${d.theme}-`)).toBe(true);
      expect(d.texte.length).toBeGreaterThanOrEqual(86);
      expect(d.texte.length).toBeLessThanOrEqual(168);
    }
    // A text pasted twice under different ids would pass the checks above; it fails here.
    expect(new Set(DOCUMENTS_RECHERCHE.map((d) => d.texte)).size).toBe(50);
  });

  it('holds one query per theme and language and five out-of-corpus queries, one per language', () => {
    expect(REQUETES_RECHERCHE.map((q) => q.id)).toEqual(
      LANGUES.flatMap((l) => THEMES.map((t) => `${l}-${t}`)),
    );
    for (const q of [...REQUETES_RECHERCHE, ...REQUETES_HORS_CORPUS])
      expect(q.texte.trim().length).toBeGreaterThan(0);
    expect(REQUETES_HORS_CORPUS.map((q) => [q.id, q.langue, q.theme])).toEqual(
      LANGUES.map((l, i) => [`hors-${i + 1}`, l, 'facture']),
    );
  });

  it('keeps the diacritics of the languages that have them', () => {
    const textes = (l: string) =>
      DOCUMENTS_RECHERCHE.filter((d) => d.langue === l)
        .map((d) => d.texte)
        .join(' ');
    expect(textes('fr')).toMatch(/[éèàç]/);
    expect(textes('es')).toMatch(/[áéíóúñ]/);
    expect(textes('ro')).toMatch(/[ăâîșț]/);
    // Romanian is written with a comma below s and t; the cedilla letters look alike but are
    // different characters.
    expect(textes('ro')).not.toMatch(/[şţ]/);
    expect(textes('hi')).toMatch(/[\u0900-\u097f]/);
  });
});

describe('vector formats', () => {
  it('quantises on the vector own scale with halves rounded upwards', () => {
    // The scale is the largest absolute value over 127. Here -0.25 / s is -63.5, and adding 0.5
    // before taking the floor gives -63, hence -0.248; rounding away from zero would give -64 and
    // return -0.252.
    const s = 0.5 / 127;
    // Python: [math.floor(x / s + 0.5) * s for x in (0.5, -0.25, 0)]
    const attendu = [0.5, -0.24803149606299213, 0];
    for (const [i, x] of quantifier([0.5, -0.25, 0]).entries()) expect(x).toBeCloseTo(attendu[i], 15);
    expect(quantifier([0.5, -0.25, 0])[1] / s).toBeCloseTo(-63, 12);
    // A zero vector has a zero scale, so it must come back unchanged rather than as NaN.
    expect(quantifier([0, 0])).toEqual([0, 0]);
  });

  it('normalises, truncates and chains the formats', () => {
    expect(normaliser([3, 4])).toEqual([0.6, 0.8]);
    expect(normaliser([0, 0])).toEqual([0, 0]);
    // The large second half exposes the order of steps. Truncated to 512 ones and then normalised,
    // the first value is 1 / √512, about 0.044; normalising only before the cut would leave it far
    // smaller.
    const v = Array.from({ length: 1024 }, (_, i) => (i < 512 ? 1 : 100));
    expect(tronquer(v, 512)).toHaveLength(512);
    for (const format of ['complet', 'tronque512', 'quantifie', 'tronque512quantifie'] as const) {
      const w = appliquerFormat(v, format);
      expect(w).toHaveLength(format.startsWith('tronque') ? 512 : 1024);
      expect(cosinus(w, w)).toBeCloseTo(1, 10);
    }
    expect(appliquerFormat(v, 'tronque512')[0]).toBeCloseTo(1 / Math.sqrt(512), 12);
  });
});

// Two languages, two themes, two documents each; vectors on axis 0 for "a", axis 1 for "b".
const docs: DocumentRecherche[] = ['x', 'y'].flatMap((langue) =>
  (['facture', 'chantier'] as const).flatMap((theme) =>
    [1, 2].map((n) => ({ id: `${langue}-${theme}-${n}`, langue: langue as 'fr', theme, texte: '' })),
  ),
);
const requete = (langue: string, theme: 'facture' | 'chantier'): RequeteRecherche => ({
  id: `${langue}-${theme}`,
  langue: langue as 'fr',
  theme,
  texte: '',
});
const axe = (i: number, n = 1) => [i === 0 ? n : 0, i === 1 ? n : 0];
function plongements(requetes: Record<string, number[]>, documents: Record<string, number[]>): Plongements {
  return { requetes: new Map(Object.entries(requetes)), documents: new Map(Object.entries(documents)) };
}
/**
 * In 'y' each theme has one document that leans towards the other axis. A query on axis 0 scores 1
 * for y-facture-1, 0.8 for y-chantier-1 and 0.6 for y-facture-2, so the first two places hold one
 * relevant document and recall is 0.5. A query on axis 1 gets the same by symmetry.
 */
const bien = {
  'x-facture-1': axe(0),
  'x-facture-2': axe(0),
  'x-chantier-1': axe(1),
  'x-chantier-2': axe(1),
  'y-facture-1': axe(0),
  'y-facture-2': [0.6, 0.8],
  'y-chantier-1': [0.8, 0.6],
  'y-chantier-2': axe(1),
};

describe('recall of a pair', () => {
  it.each([
    ['both relevant documents first', 'x', 1],
    ['one of them first', 'y', 0.5],
  ])('%s', (_, langue, rappel) => {
    expect(
      rappelPaire(requete('x', 'facture'), docs, langue, plongements({ 'x-facture': axe(0) }, bien)),
    ).toBe(rappel);
  });

  it('is 0 for a query without vector or a language without document', () => {
    expect(rappelPaire(requete('x', 'facture'), docs, 'x', plongements({}, bien))).toBe(0);
    expect(rappelPaire(requete('x', 'facture'), docs, 'z', plongements({ 'x-facture': axe(0) }, bien))).toBe(
      0,
    );
  });

  it('ranks a document without vector last and keeps the corpus order on ties', () => {
    // Scored 0, the first document would tie with the other theme's and stay ahead on corpus order.
    const { 'x-facture-1': _, ...sansVecteur } = bien;
    expect(
      rappelPaire(requete('x', 'facture'), docs, 'x', plongements({ 'x-facture': axe(0) }, sansVecteur)),
    ).toBe(0.5);
    // With identical vectors the corpus order alone decides: the 'facture' documents come first,
    // so that theme gets 1 and 'chantier' gets 0.
    const egaux = Object.fromEntries(Object.keys(bien).map((k) => [k, [1, 0]]));
    expect(rappelPaire(requete('x', 'facture'), docs, 'x', plongements({ 'x-facture': axe(0) }, egaux))).toBe(
      1,
    );
    expect(
      rappelPaire(requete('x', 'chantier'), docs, 'x', plongements({ 'x-chantier': axe(0) }, egaux)),
    ).toBe(0);
  });
});

describe('retrieval summary', () => {
  const requetes = [requete('x', 'facture'), requete('y', 'chantier')];
  const vq = { 'x-facture': axe(0), 'y-chantier': axe(1) };

  it('keeps pair means in order, the worst pair, and same-language against crossed means', () => {
    const s = synthese(requetes, docs, ['x', 'y'], plongements(vq, bien));
    // Each language has a single query here, so a pair's mean is that query's recall.
    // Same-language is (1 + 0.5) / 2 and crossed is (0.5 + 1) / 2. Two pairs tie at 0.5, and the
    // first one is reported as the worst.
    expect(s.paires).toEqual({ 'x->x': 1, 'x->y': 0.5, 'y->x': 1, 'y->y': 0.5 });
    expect(s.memeLangue).toBe(0.75);
    expect(s.croise).toBe(0.75);
    expect(s.pireePaire).toEqual({ paire: 'x->y', rappel: 0.5 });
    expect(s.meilleureLegitime).toBeCloseTo(1, 12);
    expect(s.meilleureHorsCorpus).toBe(0);
  });

  it('takes the highest best similarity of the queries without answer, and the lowest legitimate one', () => {
    const hors = [1, 2, 3, 4, 5].map((i) => ({ ...requete('x', 'facture'), id: `hors-${i}` }));
    // These are unit vectors whose cosine with axis 0 is c. The negative second part makes the
    // similarity with the other documents negative, so the best match of each query is exactly c
    // and the highest of the five is 0.4.
    const vh = Object.fromEntries(
      [0.2, 0.25, 0.3, 0.35, 0.4].map((c, i) => [`hors-${i + 1}`, [c, -Math.sqrt(1 - c * c)]]),
    );
    const s = synthese(requetes, docs, ['x'], plongements({ 'x-facture': axe(0), ...vh }, bien), hors);
    expect(s.meilleureHorsCorpus).toBeCloseTo(0.4, 12);
    // The 'y-chantier' query has no vector here and counts as 0, while 'x-facture' reaches 1: the
    // lowest is 0 and meilleureLegitime, a mean, is 0.5.
    expect(s.pireLegitime).toBe(0);
    expect(s.meilleureLegitime).toBeCloseTo(0.5, 12);
  });
});
