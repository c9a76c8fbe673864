/*
 * Tables of cases pin down the pure functions of `./rules`, each row giving an input and the exact
 * result expected. Units come from a small builder and tree order is flattened to short strings,
 * so a row shows its whole tree on one line. The wording cases pass a stub translator that echoes
 * the key and parameters, which keeps them independent of the translated texts. No state passes
 * from one case to another, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  analyserLimite,
  ancetres,
  codeSaisiValide,
  libelleChemin,
  lieuMessage,
  nomValide,
  ordreArbre,
  parentsPossibles,
  texteAvis,
  texteErreur,
} from './rules';
import type { UniteOrganisation, VueOrganisation } from './types';

/**
 * `extra` is spread last and so overrides the defaults. `niveau` stays 2 even for a unit with a
 * parent, so a case that depends on the level must set it itself.
 */
const unit = (
  id: string,
  nom: string,
  parent: string | null = null,
  extra: Partial<UniteOrganisation> = {},
) => ({ id, nom, parent, niveau: 2, gere: false, directs: null, total: null, ...extra }) as UniteOrganisation;

/**
 * Writes each place as `id@depth`, so one comparison checks both the order and the depth.
 */
const order = (units: UniteOrganisation[]) => ordreArbre(units).map((p) => `${p.unite.id}@${p.profondeur}`);

// An unlisted parent is treated as null, which makes `x` a top unit. Units in a cycle are grouped
// under each other and never under null, so the walk from the root does not reach them. Names that
// the French collator finds equal keep their input order because the sort is stable: `e1` stays
// before `e2`.
describe('ordreArbre', () => {
  it.each<[string, UniteOrganisation[], string[]]>([
    [
      'depth first, siblings by name',
      [unit('b', 'Ventes'), unit('a', 'Achats'), unit('a2', 'Zinc', 'a'), unit('a1', 'Bois', 'a')],
      ['a@0', 'a1@1', 'a2@1', 'b@0'],
    ],
    ['a unit whose parent is not listed as a top unit', [unit('x', 'X', 'absent')], ['x@0']],
    [
      'two units parent of each other left out',
      [unit('p', 'P', 'q'), unit('q', 'Q', 'p'), unit('r', 'R')],
      ['r@0'],
    ],
    ['a unit its own parent left out', [unit('s', 'S', 's')], []],
    [
      'names equal but for case and accents in the reply order, after a name in A',
      [unit('e1', 'école'), unit('e2', 'Ecole'), unit('a', 'Atelier')],
      ['a@0', 'e1@0', 'e2@0'],
    ],
  ])('%s', (_case, units, expected) => {
    expect(order(units)).toEqual(expected);
  });

  it('walks a chain of 5,000 units without exhausting the stack', () => {
    // `u0` is the root and each later unit is the child of the one before it, so the last,
    // `u4999`, sits at depth 4999.
    const chain = Array.from({ length: 5000 }, (_, i) =>
      unit(`u${i}`, `U${i}`, i === 0 ? null : `u${i - 1}`),
    );
    expect(ordreArbre(chain).at(-1)).toMatchObject({ profondeur: 4999 });
  });
});

describe('ancetres and parentsPossibles', () => {
  // The levels follow the depth, 2 then 3 then 4, with the organisation itself as level 1.
  const units = [unit('a', 'A'), unit('b', 'B', 'a', { niveau: 3 }), unit('c', 'C', 'b', { niveau: 4 })];

  // In the cycle, two units allow steps 0, 1 and 2. From `p` the walk meets `q`, `p`, `q` and puts
  // each at the front, which gives `q, p, q`.
  it.each<[string, UniteOrganisation[], string, string[]]>([
    ['a third-level unit', units, 'c', ['a', 'b']],
    ['a top unit', units, 'a', []],
    ['a unit whose parent is not listed', [unit('z', 'Z', 'absent')], 'z', []],
    [
      'a cycle, cut after as many steps as units plus one',
      [unit('p', 'P', 'q'), unit('q', 'Q', 'p')],
      'p',
      ['q', 'p', 'q'],
    ],
  ])('the ancestors of %s', (_case, list, id, expected) => {
    expect(ancetres(list, id).map((u) => u.id)).toEqual(expected);
  });

  // With a deepest level of 3, `a` at level 2 can still take a child. `b` is managed but already
  // at level 3, and `d` is at level 2 but not managed.
  it('offers as parents only managed units above the deepest level', () => {
    const vue = {
      organisation: { profondeurMax: 3 },
      unites: [
        unit('a', 'A', null, { gere: true }),
        unit('b', 'B', 'a', { niveau: 3, gere: true }),
        unit('d', 'D'),
      ],
    } as unknown as VueOrganisation;
    expect(parentsPossibles(vue).map((u) => u.id)).toEqual(['a']);
  });

  it('joins a path, empty names dropped', () => {
    expect(libelleChemin('Org', ['Pôle', '', 'Équipe'])).toBe('Org › Pôle › Équipe');
  });
});

describe('nomValide and codeSaisiValide', () => {
  // An undefined `max` selects the default limit. The 120 emoji take 240 UTF-16 units, so that row
  // passes only if code points are counted. The trailing new line would vanish in a trim, so its
  // refusal shows that control characters are looked for in the untrimmed text.
  it.each<[string, string, number | undefined, boolean]>([
    ['two spaces', '  ', undefined, false],
    ['120 characters between spaces', ` ${'a'.repeat(120)} `, undefined, true],
    ['121 characters', 'a'.repeat(121), undefined, false],
    ['120 astral characters', '😀'.repeat(120), undefined, true],
    ['a tab inside', 'a\tb', undefined, false],
    ['a trailing new line', 'abc\n', undefined, false],
    ['a DEL character', 'ab\u007f', undefined, false],
    ['65 characters as an account name', 'a'.repeat(65), 64, false],
  ])('%s', (_case, text, max, expected) => {
    expect(nomValide(text, max)).toBe(expected);
  });

  // The text is upper-cased and loses its spaces and hyphens before the match, so the first row
  // becomes `ORGAB12CD34EF56GH78`: `ORG` and 16 characters. The fourth row leaves only 12 after
  // `ORG`. I, L, O and U pass, since the pattern takes any letter from A to Z.
  it.each<[string, boolean]>([
    ['org ab12 cd34-ef56 gh78', true],
    ['  ORG-AB12-CD34-EF56-GH78  ', true],
    ['ORG-IIII-LLLL-OOOO-UUUU', true],
    ['ORG-AB12-CD34-EF56', false],
    ['ORG-AB12-CD34-EF56-GH7#', false],
    ['XRG-AB12-CD34-EF56-GH78', false],
  ])('a typed code %j passes: %s', (typed, expected) => {
    expect(codeSaisiValide(typed)).toBe(expected);
  });
});

describe('wording of results', () => {
  // Appends the parameters as JSON only when they are given, so an expected string also shows
  // whether any were passed.
  const t = (key: string, params?: Record<string, string>) =>
    params ? `${key}${JSON.stringify(params)}` : key;

  // `dissoudre` and `quitter` are the types whose place depends on success. `avis_lus` has no
  // entry in the table and falls back to `haut`.
  it.each<[string, boolean, string]>([
    ['dissoudre', true, 'haut'],
    ['dissoudre', false, 'reglages'],
    ['quitter', false, 'quitter'],
    ['affecter', true, 'arbre'],
    ['desaffecter', false, 'membres'],
    ['avis_lus', false, 'haut'],
  ])('shows %s (success %s) at %s', (type, ok, place) => {
    expect(lieuMessage(type, ok)).toBe(place);
  });

  // Fragments are sought in the lower-cased message, hence the row in capitals, and a message
  // without digits gives an empty `n`. Only `ORG_LIMITE` is searched for a limit: the same
  // sentence under `ORG_CONFLIT` keeps the plain error text. An unknown code is worded as
  // `ORG_INVALIDE`, the one text that carries the service's message in brackets.
  it.each<[string, string, string]>([
    ['ORG_LIMITE', 'Vous avez deja cree 3 organisations, le maximum', 'orgs.limits.creeesMax{"n":"3"}'],
    ['ORG_LIMITE', 'Vous APPARTENEZ deja a 20 organisations', 'orgs.limits.appartenances{"n":"20"}'],
    ['ORG_LIMITE', 'Vous avez deja cree une organisation', 'orgs.limits.creee{"n":""}'],
    ['ORG_LIMITE', 'Cette organisation compte deja 200 unites', 'orgs.limits.services{"n":"200"}'],
    ['ORG_LIMITE', 'Votre compte a envoye 100 invitations par jour', 'orgs.limits.parJourCompte{"n":"100"}'],
    ['ORG_LIMITE', '50 invitations par jour pour cette organisation', 'orgs.limits.parJour{"n":"50"}'],
    ['ORG_LIMITE', 'Deja 100 invitations en attente', 'orgs.limits.attente{"n":"100"}'],
    ['ORG_LIMITE', 'autre chose', 'orgs.errors.ORG_LIMITE'],
    ['ORG_CONFLIT', 'Vous avez deja cree 3 organisations, le maximum', 'orgs.errors.ORG_CONFLIT'],
    ['ORG_INVALIDE', 'nom invalide', 'orgs.errors.ORG_INVALIDE (nom invalide)'],
    ['ORG_INVALIDE', '', 'orgs.errors.ORG_INVALIDE'],
    ['ORG_INCONNU', 'x', 'orgs.errors.ORG_INVALIDE (x)'],
  ])('words %s with %j', (code, message, expected) => {
    expect(texteErreur(code, message, t)).toBe(expected);
  });

  it('finds no limit in a message without a fragment', () => {
    expect(analyserLimite('rien')).toBeNull();
  });

  // Only some kinds have an anonymous wording: `dissoute` and `role` keep their plain key when the
  // actor is null.
  it.each<[string, string | null, string]>([
    ['retire', null, 'aTraiter.avis.retireAnonyme'],
    ['retire', 'alice', 'aTraiter.avis.retire'],
    ['dissoute', null, 'aTraiter.avis.dissoute'],
    ['role', null, 'aTraiter.avis.role'],
    ['affecte', null, 'aTraiter.avis.affecteAnonyme'],
  ])('keys a notice %s with actor %j as %s', (genre, acteur, key) => {
    // The null `unite` and `role` check the defaults, an empty string and `membre`.
    const text = texteAvis({ genre, nomOrganisation: 'Org', acteur, unite: null, role: null });
    expect(text).toEqual({
      cle: key,
      params: { organisation: 'Org', acteur: acteur ?? '', unite: '', role: 'membre' },
    });
  });
});
