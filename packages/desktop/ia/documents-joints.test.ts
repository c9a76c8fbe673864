/*
 * Exercises slicing, keeping and nearest-passage lookup of the in-memory document store without
 * any real model. Time and id bytes come from a bench the tests steer by hand, and vectors come
 * from a fake embedder that puts a passage on the axis of its rank, so a query can name the
 * passages it wants. Expected ranks are recomputed with the same splitter and passage size as the
 * store. The slicing tests also write to a temporary folder that is removed at the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { decouper } from './connaissance';
import {
  CARACTERES_PAR_PASSAGE,
  DOCUMENT_TEXTE_MAX,
  DocumentsJoints,
  DUREE_DOCUMENT_MS,
  decouperEnTranches,
  type Plonger,
} from './documents-joints';

/**
 * Read from the machine running the tests, which must therefore have this path and a `cmp`
 * command.
 */
const LICENCE = '/usr/share/common-licenses/GPL-3';
const dossier = mkdtempSync(join(tmpdir(), 'documents-joints-'));
afterAll(() => rmSync(dossier, { recursive: true, force: true }));

function banc() {
  let t = 1_000_000;
  let graine = 0;
  const documents = new DocumentsJoints({
    horloge: () => t,
    // The first byte is a counter raised at each draw: the first id starts with byte 1, the second
    // with byte 2. Ids must differ between draws, or `garder` would keep redrawing on a collision.
    aleatoire: (n) =>
      Uint8Array.from({ length: n }, (_, i) => (graine * 31 + i) & 0xff).map((o, i) =>
        i === 0 ? ++graine : o,
      ),
  });
  return { documents, avancer: (ms: number) => (t += ms) };
}

/** A vector of 512 components pointing at slot `n % 512`. */
const axe = (n: number): number[] => Array.from({ length: 512 }, (_, i) => (i === n % 512 ? 1 : 0));

/** A text of about `n` passages: numbered sentences, so that every passage differs. */
const texteDePassages = (n: number): string =>
  Array.from({ length: n * 11 }, (_, i) => `Phrase ${i} ${'mot '.repeat(20)}fin.`).join(' ');

/**
 * Embeds each passage on the axis of its rank among the text's passages, and a query "Q<a>,<b>,..."
 * on those ranks' axes, weighted down in the order given.
 */
const plongeurDe = (texte: string, appels: string[] = []): Plonger => {
  // Keyed by passage text, so two identical passages would share one rank; the numbered sentences
  // above prevent that.
  const rangs = new Map(decouper(texte, CARACTERES_PAR_PASSAGE).map((f) => [f.texte, f.rang]));
  return async (t, nature) => {
    appels.push(nature);
    // A text that is not one of the passages lands on the last axis, away from the low ranks the
    // queries name.
    if (nature === 'document') return axe(rangs.get(t) ?? 511);
    const poids = Array.from({ length: 512 }, () => 0);
    // "Q29,3" drops its first letter, then puts 1 on axis 29 and 0.99 on axis 3. The other axes
    // stay at 0, so passages not named score below the named ones.
    t.slice(1)
      .split(',')
      .map(Number)
      .forEach((n, rang) => {
        poids[n] = 1 - rang * 0.01;
      });
    return poids;
  };
};
/**
 * Gives undefined when no passage starts at `debut`, so the -1 used below for a missing result
 * fails the comparison.
 */
const rangDe = (texte: string, debut: number) =>
  decouper(texte, CARACTERES_PAR_PASSAGE).find((f) => f.debut === debut)?.rang;

describe('slices', () => {
  it.each([500, 2_000, 10_000, 12_345])(
    'cut the licence text at %i and join back byte for byte',
    (taille) => {
      const texte = readFileSync(LICENCE, 'utf8');
      const tranches = decouperEnTranches(texte, taille);
      const joint = join(dossier, `joint-${taille}`);
      writeFileSync(joint, tranches.join(''));
      // cmp exits non-zero, and execFileSync throws, on the first differing byte.
      execFileSync('cmp', [LICENCE, joint]);
      // The last slice is left out because it takes whatever remains, however short.
      tranches.slice(0, -1).forEach((t) => {
        expect(t.length).toBeLessThanOrEqual(taille);
        // A break is accepted from index floor(0.8 × size) and the slice ends one past it: at size
        // 500 the lengths run from 401 to 500.
        expect(t.length).toBeGreaterThanOrEqual(Math.floor(0.8 * taille) + 1);
      });
    },
  );

  // With size 100 a break counts from index 80. In the first case the paragraph break at 90 wins
  // over the later space at 93, because the patterns are tried in order; the slice keeps one of
  // the two newlines, hence 91.
  it.each([
    ['a paragraph break in the last fifth', `${'a'.repeat(90)}\n\nb ${'c'.repeat(50)}`, 100, 91],
    [
      'a full stop when the only paragraph break is early',
      `${'a'.repeat(10)}\n\n${'b'.repeat(75)}. d ${'e'.repeat(50)}`,
      100,
      88,
    ],
    [
      'a space when there is no full stop',
      `${'a'.repeat(10)}\n\n${'b'.repeat(75)} cc ${'e'.repeat(50)}`,
      100,
      91,
    ],
    ['the size inside a word', 'z'.repeat(150), 100, 100],
  ])('end at %s', (_cas, texte, taille, longueur) => {
    expect(decouperEnTranches(texte, taille)[0]).toHaveLength(longueur);
  });

  it('gives one slice for a text of exactly the size, and an empty text past the last rank', () => {
    const { documents } = banc();
    const id = documents.garder('x'.repeat(10_000));
    expect(documents.tranche(id, 0, 10_000)).toEqual({ texte: 'x'.repeat(10_000), total: 1 });
    // A rank past the end still reports the total; null is reserved for a document no longer held.
    expect(documents.tranche(id, 1, 10_000)).toEqual({ texte: '', total: 1 });
  });
});

describe('keeping', () => {
  it('draws ids of 32 hexadecimal digits and holds the first 2,000,000 characters', () => {
    const { documents } = banc();
    // This letter is one unit of string length but two bytes in UTF-8, so the limit is shown to
    // count characters, not bytes.
    const id = documents.garder('é'.repeat(2_500_000));
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // Without any break each slice is full: 2,000,000 / 96,000 rounds up to 21, where the uncut
    // text would give 27.
    expect(documents.tranche(id, 0, 96_000)?.total).toBe(Math.ceil(DOCUMENT_TEXTE_MAX / 96_000));
  });

  it('forgets the first of nine, even just used, and a document kept 61 minutes ago at any next operation', async () => {
    const { documents, avancer } = banc();
    const ids = Array.from({ length: 8 }, (_, i) => documents.garder(`document ${i}`));
    // Reading does not move a document in the map, so eviction follows the order of insertion and
    // this one still goes first.
    expect(documents.tranche(ids[0] as string, 0, 10_000)).not.toBeNull();
    documents.garder('neuvieme');
    expect(documents.tranche(ids[0] as string, 0, 10_000)).toBeNull();
    expect(documents.nombre).toBe(8);
    avancer(DUREE_DOCUMENT_MS);
    // At exactly one hour the creation time equals the limit, and the comparison is strict, so the
    // document is still held.
    expect(documents.tranche(ids[1] as string, 0, 10_000)).not.toBeNull();
    avancer(60_000);
    // Expiry runs before the lookup, so the embedder is never reached. The ninth document, kept at
    // the same clock time, goes in the same sweep.
    expect(await documents.passages(ids[1] as string, 'q', 1, plongeurDe(''))).toBeNull();
    expect(documents.nombre).toBe(0);
  });

  it('forgets everything at once', () => {
    const { documents } = banc();
    const id = documents.garder('a');
    documents.vider();
    expect(documents.tranche(id, 0, 10_000)).toBeNull();
  });
});

describe('passages', () => {
  it('gives at most 12 of 20 asked among 30, the best ones, in text order', async () => {
    const { documents } = banc();
    const texte = texteDePassages(30);
    expect(decouper(texte, CARACTERES_PAR_PASSAGE).length).toBeGreaterThanOrEqual(30);
    const id = documents.garder(texte);
    // Weights fall from 1 for rank 29 to 0.89 for rank 0, the twelfth. Ranks 27 and 9 come next
    // and must be cut, although 20 passages were asked for.
    const voulus = [29, 3, 17, 8, 22, 1, 14, 26, 5, 11, 19, 0, 27, 9];
    const passages = (await documents.passages(id, `Q${voulus.join(',')}`, 20, plongeurDe(texte))) ?? [];
    expect(passages.map((p) => rangDe(texte, p.debut))).toEqual(voulus.slice(0, 12).sort((a, b) => a - b));
    for (const p of passages) expect(texte.slice(p.debut, p.debut + p.texte.length)).toBe(p.texte);
  });

  it('embeds the document once for two questions at once and later ones, reporting each passage', async () => {
    const { documents } = banc();
    const texte = texteDePassages(5);
    const total = decouper(texte, CARACTERES_PAR_PASSAGE).length;
    const id = documents.garder(texte);
    const appels: string[] = [];
    const avancees: [number, number][] = [];
    const plonger = plongeurDe(texte, appels);
    // The first call stores its promise before its first await, so the second finds it and waits
    // on the same run. Progress goes to the callback of the call that started the run.
    const [a, b] = await Promise.all([
      documents.passages(id, 'Q1', 1, plonger, (n, tous) => avancees.push([n, tous])),
      documents.passages(id, 'Q2', 1, plonger),
    ]);
    await documents.passages(id, 'Q3', 1, plonger);
    expect([rangDe(texte, a?.[0]?.debut ?? -1), rangDe(texte, b?.[0]?.debut ?? -1)]).toEqual([1, 2]);
    expect(appels.filter((n) => n === 'document')).toHaveLength(total);
    expect(appels.filter((n) => n === 'requete')).toHaveLength(3);
    expect(avancees).toEqual(Array.from({ length: total }, (_, i) => [i + 1, total]));
  });

  it('redoes a failed first embedding whole at the next question', async () => {
    const { documents } = banc();
    const texte = texteDePassages(4);
    const total = decouper(texte, CARACTERES_PAR_PASSAGE).length;
    const id = documents.garder(texte);
    const appels: string[] = [];
    const bon = plongeurDe(texte, appels);
    // Two passages get through and the third throws before reaching `bon`, so `appels` records two
    // document calls for the failed run.
    let restants = 2;
    const fragile: Plonger = async (t, nature) => {
      if (nature === 'document' && restants-- === 0) throw new Error('occupe');
      return bon(t, nature);
    };
    await expect(documents.passages(id, 'Q0', 1, fragile)).rejects.toThrow('occupe');
    const passages = await documents.passages(id, 'Q3', 1, bon);
    expect(rangDe(texte, passages?.[0]?.debut ?? -1)).toBe(3);
    // The two calls of the failed run plus a full pass: nothing from the first attempt is reused.
    expect(appels.filter((n) => n === 'document')).toHaveLength(2 + total);
  });

  it('fails a vector shorter than 512 components', async () => {
    const { documents } = banc();
    const id = documents.garder('un texte court.');
    // The embedder itself succeeds here, so the rejection has to come from the store's handling of
    // its three-component vector.
    await expect(documents.passages(id, 'q', 1, async () => [1, 0, 0])).rejects.toThrow();
  });
});
