/*
 * Compares the main process's request check with the AI process's own validator, so that a ceiling
 * changed on one side alone fails here. Ceilings are matched type by type and sizes are tried at
 * their limits; generated requests then check one direction, that whatever `validerRequete`
 * accepts, `formeAcceptable` accepts too. The reverse does not hold, because one counts UTF-16
 * code units and the other UTF-8 bytes, and two tests pin that gap. Reply delays and clipboard
 * bounds are checked apart, against fixed values.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { TYPES_REQUETE } from '../../ia/protocole';
import { plafondRequete, validerRequete } from '../../ia/validation';
import {
  DELAI_CHARGEMENT,
  DELAI_GENERATION,
  DELAI_INDEXATION,
  DELAI_REQUETE,
  delaiPour,
  formeAcceptable,
  plafondPour,
  TYPES_A_DELAI_PROPRE,
  texteCopiable,
} from './nerovaai-forme';

describe('the copies of the AI process ceilings', () => {
  it('equal the AI process ceiling for every type of the protocol and for an unknown one', () => {
    // A type added to the protocol fails here first, prompting a decision on its ceiling and its
    // delay.
    expect(TYPES_REQUETE).toHaveLength(67);
    // The last three are absent from the table and must get the general ceiling; the capital G
    // shows that the lookup is case-sensitive.
    for (const type of [...TYPES_REQUETE, 'type.inconnu', '', 'Generation.demander'])
      expect([type, plafondPour(type)]).toEqual([type, plafondRequete(type)]);
  });
});

describe('the measure of a request', () => {
  // Length of the request around an empty `x`: 31 for a 13-letter type, so a test can fill `x` up
  // to an exact total.
  const vide = (type: string) => JSON.stringify({ type, x: '' }).length;

  // 2,100 quotes escape to 4,200 units and exceed 4,096, though unescaped they would fit. `repeat`
  // drops the half of 2,032.5, so the newlines give 4,064 + 31 = 4,095.
  it.each([
    ['escapes of a short text count', 'sujet.decrire', '"'.repeat(2_100), false],
    [
      'a short text at the ceiling with its escapes',
      'sujet.decrire',
      '\n'.repeat((4_096 - vide('sujet.decrire')) / 2),
      true,
    ],
    [
      'a long text counts its code units and quotes',
      'document.lire',
      'a'.repeat(22_373_720 - vide('document.lire')),
      true,
    ],
    ['one code unit more', 'document.lire', 'a'.repeat(22_373_721 - vide('document.lire')), false],
  ])('%s', (_cas, type, x, attendu) => {
    expect(formeAcceptable({ type, x })).toBe(attendu);
  });

  // Measured here as 6,000,000 + 37 units, under the ceiling; with each quote escaped to two
  // bytes, it is 12,000,037 there, above 11,512,492.
  it('a long text full of escapes passes here by its code units and is refused by the AI process', () => {
    const brut = { type: 'generation.demander', x: '"'.repeat(6_000_000) };
    expect(formeAcceptable(brut)).toBe(true);
    const r = validerRequete(brut);
    expect(r.ok ? null : r.erreur.message).toBe('la requete depasse 11512492 octets');
  });
});

describe('reply delays', () => {
  it.each([
    ['connaissance.indexer', DELAI_INDEXATION],
    ['references.importer', DELAI_INDEXATION],
    ['generation.demander', DELAI_GENERATION],
    ['interpretation.demander', DELAI_GENERATION],
    ['document.lire', DELAI_CHARGEMENT],
    ['references.catalogue', DELAI_CHARGEMENT],
    ['sujets.lister', DELAI_REQUETE],
    ['installation.importer', DELAI_REQUETE],
    ['type.inconnu', DELAI_REQUETE],
  ])('%s waits %i ms', (type, delai) => {
    expect(delaiPour(type)).toBe(delai);
  });

  it('names only types of the protocol, sixteen of them', () => {
    expect(TYPES_A_DELAI_PROPRE).toHaveLength(16);
    // A misspelt key in the delay table would match no request, leaving the real type with the
    // ordinary delay.
    for (const type of TYPES_A_DELAI_PROPRE) expect(TYPES_REQUETE).toContain(type);
  });
});

describe('clipboard text', () => {
  // Titles use the case's index (`%#`), which keeps million-character values out of the test
  // report.
  it.each([
    ['', false],
    [7, false],
    ['x'.repeat(1_048_576), true],
    ['x'.repeat(1_048_577), false],
  ])('%#', (valeur, attendu) => {
    expect(texteCopiable(valeur)).toBe(attendu);
  });
});

describe('the main side never refuses what the AI process accepts', () => {
  // Changes at each run and appears in the test titles, so a failing run can be replayed by fixing
  // this value.
  const graine = Date.now() % 2_147_483_647;
  const parametres = { seed: graine, numRuns: 400 };

  // Texts dense in characters that take two to four bytes, so sizes in code units and in bytes part.
  const texte = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 64 }),
    fc.string({ unit: 'grapheme', maxLength: 64 }),
    fc.constantFrom('é'.repeat(2_100), '€'.repeat(1_400), '😀'.repeat(1_100), '"\\\n'.repeat(700)),
  );
  const valeur = fc.letrec((tie) => ({
    v: fc.oneof(
      { depthSize: 'small' },
      texte,
      fc.integer(),
      fc.double(),
      fc.boolean(),
      fc.constant(null),
      fc.array(tie('v'), { maxLength: 4 }),
      fc.dictionary(texte, tie('v'), { maxKeys: 4 }),
    ),
  })).v;
  const requete = fc.record({
    type: fc.oneof(fc.constantFrom(...TYPES_REQUETE), texte),
    champs: fc.dictionary(fc.constantFrom('idSujet', 'texte', 'idRessource', 'ids', 'messages', 'x'), valeur),
  });

  // Valid bodies of the types with their own ceilings, up to those ceilings.
  const idSujet = (i: number) => `sujet-${i.toString(16).padStart(32, '0')}`;
  const bloc = (n: number) => 'A'.repeat(n);
  // Random values seldom form a valid body, so these are built valid. An id takes 38 characters,
  // two quotes and a comma: 4,096 × 41 = 167,936, within 172,032.
  const valides = fc.oneof(
    fc
      .nat(4_096)
      .map((n) => ({ type: 'session.sujets', ids: Array.from({ length: n }, (_, i) => idSujet(i)) })),
    fc
      .tuple(fc.constantFrom('a', 'é', '€', '😀', '"', '\n'), fc.nat(96_000))
      .map(([c, n]) => ({ type: 'jetons.compter', idRessource: 'm', textes: [c.repeat(n / c.length)] })),
    fc.nat(1_048_576).map((n) => ({
      type: 'conversation.ajouter',
      idSujet: idSujet(1),
      idConversation: `conv-${'b'.repeat(32)}`,
      rang: 0,
      echange: bloc(4 * n),
    })),
    fc
      .tuple(fc.constantFrom('a', 'é', '€'), fc.nat(1_000))
      .map(([c, n]) => ({ type: 'plongement.demander', texte: c.repeat(Math.max(1, n)) })),
  );

  it(`over generated requests (seed ${graine})`, () => {
    fc.assert(
      fc.property(
        fc.oneof(
          requete.map(({ type, champs }) => ({ ...champs, type })),
          valeur,
        ),
        (brut) => {
          // A one-way implication: a request refused by the AI process proves nothing and is
          // passed over.
          if (validerRequete(brut).ok) expect(formeAcceptable(brut)).toBe(true);
        },
      ),
      parametres,
    );
  });

  it(`over valid bodies up to their type's ceiling (seed ${graine})`, () => {
    let acceptees = 0;
    fc.assert(
      fc.property(valides, (brut) => {
        if (!validerRequete(brut).ok) return;
        acceptees++;
        expect(formeAcceptable(brut)).toBe(true);
      }),
      { seed: graine, numRuns: 60 },
    );
    // Without this count, the property would pass vacuously if the validator came to refuse every
    // generated body.
    expect(acceptees).toBeGreaterThan(0);
  });

  // Each "€" is one code unit but three bytes: 4,000 + 49 × 2 = 4,098 bytes, over 4,096; with 48
  // of them it would fit exactly.
  it('at the size limit: 4,000 characters of which 49 take three bytes pass here and not there', () => {
    const vide = JSON.stringify({ type: 'sujets.lister', x: '' }).length;
    const brut = { type: 'sujets.lister', x: `${'€'.repeat(49)}${'a'.repeat(4_000 - vide - 49)}` };
    expect(JSON.stringify(brut)).toHaveLength(4_000);
    expect(formeAcceptable(brut)).toBe(true);
    const r = validerRequete(brut);
    expect(r.ok ? null : r.erreur.message).toBe('la requete depasse 4096 octets');
  });
});
