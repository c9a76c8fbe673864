/*
 * Checks the word index against simpler ways to the same result. Folding is compared with a plain
 * regular-expression version, over chosen texts and then over every code point; the sliced build
 * is compared with the build at once. Slicing and cancellation are observed through an injected
 * yield function, a counted clock and a getter that counts text reads, so no test depends on how
 * fast the machine is. Generated fragments come from a fixed seed and are the same on each run.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  cederBoucle,
  construireIndexMots,
  construireIndexMotsParTranches,
  IndexMotsParVersion,
  motsDe,
  TRANCHE_MS,
} from './index-mots';
import type { FragmentCharge } from './service';

/** The folding as first written: decomposed, marks removed, lower-cased, cut on non-letters. */
function motsReference(texte: string): string[] {
  const plie = texte
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
  const mots = new Set<string>();
  // Length counts UTF-16 units, as the index does: two letters outside the basic plane, such as
  // "𝐀𝐁", count as four and are kept, while "ab" is dropped.
  for (const m of plie.matchAll(/[\p{L}\p{N}]+/gu)) if (m[0].length >= 3) mots.add(m[0]);
  return [...mots];
}

const VOCABULAIRE = [
  'Échéance',
  'règlement',
  'société',
  'pénalité',
  'œuvre',
  'Noël',
  'été',
  'la',
  'de',
  'Straße',
  'ação',
  'दस्तावेज़',
  'Ionuț',
  'ΟΔΟΣ',
  '한국어',
  'Q3',
  'facture',
  'contrat',
];

/**
 * A linear congruential generator giving numbers from 0 up to but not including 1. The same seed
 * repeats the same sequence: from 11, the first state is 1401261800 and the first value about
 * 0.65.
 */
function suite(graine: number) {
  let x = graine;
  return () => {
    x = (x * 1_103_515_245 + 12_345) % 2_147_483_648;
    return x / 2_147_483_648;
  };
}

/** `n` fragments of about `longueur` characters, eight to a file, over a mixed vocabulary. */
function fragmentsDe(n: number, longueur: number, sujet = `sujet-${'a'.repeat(32)}`): FragmentCharge[] {
  const hasard = suite(11);
  return Array.from({ length: n }, (_, i) => {
    let texte = '';
    // Words are added until the length is reached, so a text may run past it by its last word.
    // About one in ten is a numbered reference and one in ten is followed by a comma.
    while (texte.length < longueur) {
      const r = hasard();
      const mot = VOCABULAIRE[Math.floor(hasard() * VOCABULAIRE.length)] as string;
      texte += r < 0.1 ? `réf-${Math.floor(hasard() * 100_000)} ` : r < 0.2 ? `${mot}, ` : `${mot} `;
    }
    return {
      id: `f-${i}`,
      idSujet: sujet,
      idFichier: `fichier-${i >> 3}`,
      chemin: `d/${i >> 3}.txt`,
      rang: i % 8,
      debut: 0,
      texte,
      quantifie: new Int8Array(0),
      echelle: 1,
      segment: 's',
    };
  });
}

describe('folded words', () => {
  it('match the decompose, strip marks, lower-case and cut rule on every script and edge', () => {
    const textes = [
      'Le BUDGET prévisionnel de l’année, déjà ÉTÉ validé : 12 500 €.',
      'e\u0301te\u0301 \u0301abc a\u0301 b  ab\u0301c',
      'ΟΔΟΣ ΟΔΟΣ. ΑΣ.Α Σίσυφος ΣΑΣ',
      'İSTANBUL Iı DİYARBAKIR',
      'œuvre Straße ǅemal ﬁnale ẞTRASSE',
      'दस्तावेज़ नमस्ते क़िला',
      '한국어 문서 가나다',
      '𝐀𝐁𝐂 𝐀𝐁 𐐀𐐨𐐩 \ud800abc\udc00def x\ud835',
      'Ionuț Știință „citat” ¿qué? ¡sí!',
      'ab 12 123 a1b2 ___ x-y-z naïve-coöperation',
      '',
    ];
    // Arrays are compared, so the order of first appearance must match as well as the words.
    for (const texte of textes) expect(motsDe(texte), texte).toEqual(motsReference(texte));
    for (const f of fragmentsDe(200, 300)) expect(motsDe(f.texte)).toEqual(motsReference(f.texte));
  });

  it('fold every character of Unicode as the whole text folds it, inside a word and alone', () => {
    const PAR_TEXTE = 2_048;
    for (let debut = 0; debut <= 0x10_ffff; debut += PAR_TEXTE) {
      let texte = '';
      for (let c = debut; c < Math.min(debut + PAR_TEXTE, 0x11_0000); c++)
        texte += `ab${String.fromCodePoint(c)}cd ${String.fromCodePoint(c)} `;
      const obtenus = motsDe(texte);
      const attendus = motsReference(texte);
      // A cheap string comparison first, as the loop covers 544 texts; expect runs only on a
      // mismatch, to show the difference. Words hold no spaces, so the join is unambiguous.
      if (obtenus.join(' ') !== attendus.join(' '))
        expect(obtenus, `from U+${debut.toString(16)}`).toEqual(attendus);
    }
  });
});

describe('building the word index in slices', () => {
  it('gives what a build at once gives, with the documents numbered in order', async () => {
    const fragments = [
      ...fragmentsDe(120, 200),
      ...fragmentsDe(40, 200, `sujet-${'b'.repeat(32)}`),
      ...fragmentsDe(8, 200),
    ];
    const attendu = construireIndexMots(fragments);
    let cessions = 0;
    const enTranches = await construireIndexMotsParTranches(fragments, {
      trancheMs: 0,
      ceder: async () => {
        cessions++;
        await cederBoucle();
      },
    });
    // With a budget of 0 ms each slice ends after one fragment, and the last returns without
    // yielding: 168 fragments give 167 yields.
    expect(cessions).toBe(fragments.length - 1);
    expect(enTranches).toEqual(attendu);
    // The third group repeats the first group's files: same topic and file, same document.
    expect(attendu.nombreDocuments).toBe(20);
    // Position 160 opens the third group, after 120 and 40 fragments. The total is 15 files plus
    // 5, and the repeated file adds none.
    expect(attendu.documents[160]).toBe(attendu.documents[0]);
    for (const [mot, positions] of attendu.mots) {
      expect(positions, mot).toEqual([...new Set(positions)].sort((a, b) => a - b));
      for (const i of positions) expect(motsDe((fragments[i] as FragmentCharge).texte)).toContain(mot);
    }
  });

  it('gives the event loop back once each slice has spent its budget, after the fragment that spent it', async () => {
    // A clock that moves 1 ms at each reading: a slice reads it once to set its end, then once
    // after each fragment. How long a fragment really takes is the retrieval benchmark's.
    const fragments = fragmentsDe(2_000, 100);
    let horloge = 0;
    let lectures = 0;
    // A slice starting at reading t ends at t + 10. The reading after its tenth fragment is t +
    // 10, no longer below the end, so the slice stops there with ten fragments done.
    const montre = vi.spyOn(performance, 'now').mockImplementation(() => {
      lectures++;
      return horloge++;
    });
    const parTranche: number[] = [];
    try {
      const index = await construireIndexMotsParTranches(fragments, {
        ceder: async () => {
          // One reading set the slice's end, so the others count its fragments.
          parTranche.push(lectures - 1);
          lectures = 0;
        },
      });
      // The last slice finishes the build without yielding, so it is recorded here.
      parTranche.push(lectures - 1);
      expect(index).toEqual(construireIndexMots(fragments));
    } finally {
      // Restored even when the build fails, or later tests would run on the counting clock.
      montre.mockRestore();
    }
    expect(parTranche.slice(0, -1)).toEqual(parTranche.slice(0, -1).map(() => TRANCHE_MS));
    expect(parTranche.at(-1)).toBeGreaterThan(0);
    expect(parTranche.at(-1)).toBeLessThanOrEqual(TRANCHE_MS);
    expect(parTranche.reduce((a, b) => a + b, 0)).toBe(fragments.length);
  });

  it('stops when the fragments change, never shows a stale build, and shares one build between callers', async () => {
    const lus = { anciens: 0 };
    // The getter replaces the copied text and counts each read, which shows how far a build has
    // gone.
    const anciens = fragmentsDe(400, 1_000).map((f) => ({
      ...f,
      get texte() {
        lus.anciens++;
        return 'ancien texte';
      },
    }));
    const nouveaux = fragmentsDe(3, 50);
    let courants: FragmentCharge[] = anciens;
    let cessions = 0;
    const versions = new IndexMotsParVersion({
      trancheMs: 0,
      ceder: async () => {
        cessions++;
        await cederBoucle();
      },
    });
    // Both calls are made before any await: the first registers its build synchronously, and the
    // second finds it under the same key.
    const premier = versions.obtenir('', () => courants);
    const second = versions.obtenir('', () => courants);
    // Lets the build pass a few slices, so that the change lands in the middle of it.
    while (cessions < 3) await cederBoucle();
    expect(lus.anciens).toBeGreaterThan(0);
    expect(lus.anciens).toBeLessThan(anciens.length);
    // Swapped and forgotten with no await between: the stopped build answers null, and the retry
    // calls the callback again, which now gives the new fragments.
    courants = nouveaux;
    versions.oublier();
    const avant = lus.anciens;
    const [a, b] = await Promise.all([premier, second]);
    // The signal is checked before each slice, so no old text is read after the change.
    expect(lus.anciens).toBe(avant);
    expect(a).toBe(b);
    expect(a.fragments).toBe(nouveaux);
    expect(a.mots.has('ancien')).toBe(false);
    // A ready index answers without calling the callback, so the empty list given here is not
    // looked at.
    expect(await versions.obtenir('', () => [])).toBe(a);
  });
});
