/*
 * Exercises the two guards of `./document` with one valid fixture for a document and one for a
 * request. In the tables, a row gives a case name, a function that alters a new fixture in place,
 * and the verdict the guard must return. Many bounds have one row at the limit and one just past
 * it, so moving a constant in `./document` makes a row fail. A separate group measures the
 * character total, which runs across questions, segment texts and code blocks of the whole
 * document.
 */
import { describe, expect, it } from 'vitest';
import { type DemandeExport, type DocumentExport, estDemandeExport, estDocumentExport } from './document';

/**
 * A new list on each call, so a row that alters one cell or heading cannot change another that was
 * built the same way.
 */
const segments = (texte = 'a') => [{ texte }];

/**
 * Must stay valid as a whole, since a refusal in the tables proves something only if the row's
 * change is its sole cause. The answer holds one block of each genre in `BlocExport`, and its
 * first segment carries all three marks; a new genre belongs here too, or the acceptance test
 * would not cover it.
 */
function documentType(): DocumentExport {
  return {
    titre: 'Rapport',
    niveau: 'INTERNE',
    marquage: 'INTERNE',
    lignesEntete: ['Auteur : moi'],
    pied: 'pied',
    sections: [
      {
        question: 'Pourquoi ?',
        reponse: [
          { genre: 'paragraphe', segments: [{ texte: 'x', gras: true, italique: true, code: true }] },
          { genre: 'titre', niveau: 2, segments: segments() },
          { genre: 'puce', niveau: 0, segments: segments() },
          { genre: 'numero', niveau: 1, numero: '12', segments: segments() },
          { genre: 'code', texte: 'let a = 1;' },
          { genre: 'separateur' },
          { genre: 'tableau', entetes: [segments('h1'), segments('h2')], lignes: [[segments(), segments()]] },
        ],
        mention: '',
        sourcesTitre: 'Sources',
        sources: ['s1'],
      },
    ],
  };
}

/**
 * `'ab'.repeat(32)` gives the 64 lower-case hexadecimal digits that `idVolume` needs. The empty
 * `titreDialogue` is deliberate: that field has an upper bound but no minimum.
 */
function demandeType(): DemandeExport {
  return {
    document: documentType(),
    idVolume: 'ab'.repeat(32),
    nomPropose: 'rapport',
    titreDialogue: '',
    libelles: { horsVolume: 'Hors volume', detail: 'd', autreEmplacement: 'Autre', annuler: 'Annuler' },
  };
}

// biome-ignore lint/suspicious/noExplicitAny: the cases reach into the fixture freely
type Modif = (d: any) => void;

/**
 * Replaces the whole answer of the first section, so the verdict depends on this block and not on
 * its former neighbours. `b` is `unknown` because many rows pass shapes that `BlocExport` would
 * not allow.
 */
const bloc = (d: { sections: { reponse: unknown[] }[] }, b: unknown) => {
  d.sections[0]!.reponse = [b];
};
/**
 * `cellules` follows the header width unless given, so `tableau(3, 1)` is well formed, while
 * `tableau(3, 1, 2)` has three header cells above a row of two and must be refused.
 */
const tableau = (entetes: number, rangees: number, cellules = entetes) => ({
  genre: 'tableau',
  entetes: Array.from({ length: entetes }, () => segments()),
  lignes: Array.from({ length: rangees }, () => Array.from({ length: cellules }, () => segments())),
});
/**
 * Takes its section from a new document, so sections collected in one list are separate objects.
 */
const section = () => documentType().sections[0]!;

describe('estDocumentExport', () => {
  // Comparing with a second, untouched fixture shows that the guard did not alter the value it was
  // given while walking it.
  it('accepts the fixture and leaves it unchanged', () => {
    const d = documentType();
    expect(estDocumentExport(d)).toBe(true);
    expect(d).toEqual(documentType());
  });

  // Rows that test a count use empty texts or separators where they can, so that the character
  // total stays far from its limit and cannot decide the verdict instead.
  it.each<[string, Modif, boolean]>([
    [
      'a segment with gras false',
      (d) => bloc(d, { genre: 'paragraphe', segments: [{ texte: 'a', gras: false }] }),
      false,
    ],
    [
      'a segment with italique 1',
      (d) => bloc(d, { genre: 'paragraphe', segments: [{ texte: 'a', italique: 1 }] }),
      false,
    ],
    ['a segment without texte', (d) => bloc(d, { genre: 'paragraphe', segments: [{ gras: true }] }), false],
    [
      'a segment with a colour',
      (d) => bloc(d, { genre: 'paragraphe', segments: [{ texte: 'a', couleur: 'red' }] }),
      false,
    ],
    [
      '2,000 segments',
      (d) => bloc(d, { genre: 'paragraphe', segments: Array(2000).fill({ texte: '' }) }),
      true,
    ],
    [
      '2,001 segments',
      (d) => bloc(d, { genre: 'paragraphe', segments: Array(2001).fill({ texte: '' }) }),
      false,
    ],
    ['a heading of level 3', (d) => bloc(d, { genre: 'titre', niveau: 3, segments: [] }), true],
    ['a heading of level 4', (d) => bloc(d, { genre: 'titre', niveau: 4, segments: [] }), false],
    ['a heading of level "1"', (d) => bloc(d, { genre: 'titre', niveau: '1', segments: [] }), false],
    ['a list item of level 4', (d) => bloc(d, { genre: 'puce', niveau: 4, segments: [] }), true],
    ['a list item of level 5', (d) => bloc(d, { genre: 'puce', niveau: 5, segments: [] }), false],
    ['a list item of level 1.5', (d) => bloc(d, { genre: 'puce', niveau: 1.5, segments: [] }), false],
    ['a list item of level -1', (d) => bloc(d, { genre: 'puce', niveau: -1, segments: [] }), false],
    [
      'a numbered item "007"',
      (d) => bloc(d, { genre: 'numero', niveau: 0, numero: '007', segments: [] }),
      true,
    ],
    [
      'a numbered item "1000"',
      (d) => bloc(d, { genre: 'numero', niveau: 0, numero: '1000', segments: [] }),
      false,
    ],
    [
      'a numbered item "1a"',
      (d) => bloc(d, { genre: 'numero', niveau: 0, numero: '1a', segments: [] }),
      false,
    ],
    ['a numbered item ""', (d) => bloc(d, { genre: 'numero', niveau: 0, numero: '', segments: [] }), false],
    [
      'a numbered item 1 (a number)',
      (d) => bloc(d, { genre: 'numero', niveau: 0, numero: 1, segments: [] }),
      false,
    ],
    ['a numbered item without level', (d) => bloc(d, { genre: 'numero', numero: '1', segments: [] }), false],
    ['a code block whose texte is a number', (d) => bloc(d, { genre: 'code', texte: 1 }), false],
    ['a separator with segments', (d) => bloc(d, { genre: 'separateur', segments: [] }), false],
    ['an unknown genre', (d) => bloc(d, { genre: 'image', segments: [] }), false],
    ['a block that is a list', (d) => bloc(d, ['paragraphe']), false],
    ['a block that is null', (d) => bloc(d, null), false],
    ['a table of 12 columns', (d) => bloc(d, tableau(12, 1)), true],
    ['a table of 13 columns', (d) => bloc(d, tableau(13, 1)), false],
    ['a table without header cells', (d) => bloc(d, tableau(0, 0)), false],
    ['a table with a header and no row', (d) => bloc(d, tableau(3, 0)), true],
    ['a table with a row one cell short', (d) => bloc(d, tableau(3, 1, 2)), false],
    ['a table with a row one cell too many', (d) => bloc(d, tableau(3, 1, 4)), false],
    ['a table of 500 rows', (d) => bloc(d, tableau(2, 500)), true],
    ['a table of 501 rows', (d) => bloc(d, tableau(2, 501)), false],
    [
      'a table cell that is not a list',
      (d) => bloc(d, { genre: 'tableau', entetes: [{ texte: 'a' }], lignes: [] }),
      false,
    ],
    [
      '5,000 blocks',
      (d) => {
        // `fill` puts the same separator object in all 5,000 places, which is fine for a check
        // that only reads. Separators add nothing to the character total, leaving the block count
        // as the one limit in play.
        d.sections[0].reponse = Array(5000).fill({ genre: 'separateur' });
      },
      true,
    ],
    [
      '5,001 blocks',
      (d) => {
        d.sections[0].reponse = Array(5001).fill({ genre: 'separateur' });
      },
      false,
    ],
    [
      'no section',
      (d) => {
        d.sections = [];
      },
      false,
    ],
    [
      '500 sections',
      (d) => {
        // A fixture section counts 30 characters (10 in the question, 10 in the code block, 10 in
        // segments and cells), so 500 of them reach 15,000, nowhere near the total allowed.
        d.sections = Array.from({ length: 500 }, section);
      },
      true,
    ],
    [
      '501 sections',
      (d) => {
        d.sections = Array.from({ length: 501 }, section);
      },
      false,
    ],
    [
      'a section with an id',
      (d) => {
        d.sections[0].id = 'x';
      },
      false,
    ],
    [
      'a section without sources',
      (d) => {
        // `sources` may be an empty list but not absent: the key itself is mandatory.
        delete d.sections[0].sources;
      },
      false,
    ],
    [
      'a question of 20,000 characters',
      (d) => {
        d.sections[0].question = 'q'.repeat(20_000);
      },
      true,
    ],
    [
      'a question of 20,001 characters',
      (d) => {
        d.sections[0].question = 'q'.repeat(20_001);
      },
      false,
    ],
    [
      'a note of 301 characters',
      (d) => {
        d.sections[0].mention = 'm'.repeat(301);
      },
      false,
    ],
    [
      'a sources title of 301 characters',
      (d) => {
        d.sections[0].sourcesTitre = 'm'.repeat(301);
      },
      false,
    ],
    [
      '50 sources of 500 characters',
      (d) => {
        // Meets both bounds at once, the number of sources and the length of each one.
        d.sections[0].sources = Array(50).fill('s'.repeat(500));
      },
      true,
    ],
    [
      '51 sources',
      (d) => {
        d.sections[0].sources = Array(51).fill('s');
      },
      false,
    ],
    [
      'a source of 501 characters',
      (d) => {
        d.sections[0].sources = ['s'.repeat(501)];
      },
      false,
    ],
    [
      'a source that is a number',
      (d) => {
        d.sections[0].sources = [1];
      },
      false,
    ],
    [
      'an empty title and footer',
      (d) => {
        // Of the document's own texts, the title and footer may be empty, whereas the marking may
        // not, as the rows below show.
        d.titre = '';
        d.pied = '';
      },
      true,
    ],
    [
      'a title of 200 characters',
      (d) => {
        d.titre = 't'.repeat(200);
      },
      true,
    ],
    [
      'a title of 201 characters',
      (d) => {
        d.titre = 't'.repeat(201);
      },
      false,
    ],
    [
      'a footer of 201 characters',
      (d) => {
        d.pied = 'p'.repeat(201);
      },
      false,
    ],
    [
      'a marking of spaces only',
      (d) => {
        // Three spaces are well within the length limit; the refusal comes from the text being
        // empty once trimmed.
        d.marquage = '   ';
      },
      false,
    ],
    [
      'an empty marking',
      (d) => {
        d.marquage = '';
      },
      false,
    ],
    [
      'a marking of 61 characters',
      (d) => {
        d.marquage = 'M'.repeat(61);
      },
      false,
    ],
    [
      'an unknown level',
      (d) => {
        d.niveau = 'TRES SECRET';
      },
      false,
    ],
    [
      'the level in lower case',
      (d) => {
        // Levels are compared exactly, so `secret` does not stand for `SECRET`.
        d.niveau = 'secret';
      },
      false,
    ],
    [
      '8 header lines of 300 characters',
      (d) => {
        d.lignesEntete = Array(8).fill('l'.repeat(300));
      },
      true,
    ],
    [
      '9 header lines',
      (d) => {
        d.lignesEntete = Array(9).fill('l');
      },
      false,
    ],
    [
      'a header line of 301 characters',
      (d) => {
        d.lignesEntete = ['l'.repeat(301)];
      },
      false,
    ],
    [
      'an extra key on the document',
      (d) => {
        d.auteur = 'x';
      },
      false,
    ],
    [
      'a missing key on the document',
      (d) => {
        // An empty `pied` is accepted above, but a missing one is not: a caller with no footer has
        // to send an empty string.
        delete d.pied;
      },
      false,
    ],
  ])('%s → %s', (_cas, modifier, attendu) => {
    // Built inside the test because `modifier` changes it in place; a document shared between rows
    // would pile up their changes.
    const d = documentType();
    modifier(d);
    expect(estDocumentExport(d)).toBe(attendu);
  });

  it.each([null, [], 'document', 12, undefined])('refuses %j', (valeur) => {
    expect(estDocumentExport(valeur)).toBe(false);
  });
});

describe('counted characters', () => {
  // The note of 300 characters and the 25,000 characters of sources are at their own limits on
  // purpose. If either were added to the total, the row that expects exactly 5,000,000 to pass
  // would fail.
  const avecTextes = (question: string, code: string, cellule = ''): DocumentExport => ({
    ...documentType(),
    sections: [
      {
        question,
        reponse: [
          { genre: 'code', texte: code },
          { genre: 'tableau', entetes: [[{ texte: cellule }]], lignes: [] },
        ],
        mention: 'm'.repeat(300),
        sourcesTitre: '',
        sources: Array(50).fill('s'.repeat(500)),
      },
    ],
  });

  // The first row adds up to 10 + 4,999,980 + 10 = 5,000,000, the last accepted total. Adding one
  // character to the cell or to the question gives 5,000,001, which proves that both places feed
  // the same count.
  it.each([
    [
      'exactly 5,000,000 across question, code and cell',
      'q'.repeat(10),
      'c'.repeat(4_999_980),
      'x'.repeat(10),
      true,
    ],
    ['one more in a table cell', 'q'.repeat(10), 'c'.repeat(4_999_980), 'x'.repeat(11), false],
    ['one more in the question', 'q'.repeat(11), 'c'.repeat(4_999_980), 'x'.repeat(10), false],
    ['5,000,001 in a code block', '', 'c'.repeat(5_000_001), '', false],
  ])('%s', (_cas, question, code, cellule, attendu) => {
    expect(estDocumentExport(avecTextes(question, code, cellule))).toBe(attendu);
  });

  // Two sections of 2,500,000 characters reach the limit exactly, and a third with a single
  // character passes it. No section is too long alone, so a count restarted for each section would
  // wrongly accept the last document.
  it('sums over every section of the document', () => {
    const d = documentType();
    const s = (n: number) => ({
      ...section(),
      question: '',
      reponse: [{ genre: 'code' as const, texte: 'c'.repeat(n) }],
    });
    d.sections = [s(2_500_000), s(2_500_000)];
    expect(estDocumentExport(d)).toBe(true);
    d.sections.push(s(1));
    expect(estDocumentExport(d)).toBe(false);
  });
});

describe('estDemandeExport', () => {
  it('accepts the fixture', () => {
    expect(estDemandeExport(demandeType())).toBe(true);
  });

  it.each<[string, Modif, boolean]>([
    [
      'labels with an empty detail',
      (r) => {
        // `detail` is the one label allowed to be empty; the other three need a visible character.
        r.libelles.detail = '';
      },
      true,
    ],
    [
      'an annuler of spaces only',
      (r) => {
        r.libelles.annuler = '  ';
      },
      false,
    ],
    [
      'an empty horsVolume',
      (r) => {
        r.libelles.horsVolume = '';
      },
      false,
    ],
    [
      'a blank autreEmplacement',
      (r) => {
        r.libelles.autreEmplacement = '\t';
      },
      false,
    ],
    [
      'a label of 301 characters',
      (r) => {
        r.libelles.detail = 'd'.repeat(301);
      },
      false,
    ],
    [
      'an extra label',
      (r) => {
        r.libelles.fermer = 'x';
      },
      false,
    ],
    [
      'an idVolume in upper case',
      (r) => {
        // The length is right at 64, so the refusal can come only from the upper-case letters.
        r.idVolume = 'AB'.repeat(32);
      },
      false,
    ],
    [
      'an idVolume of 63 digits',
      (r) => {
        r.idVolume = 'a'.repeat(63);
      },
      false,
    ],
    [
      'an idVolume of 65 digits',
      (r) => {
        // Holds 64 valid digits in a row, so this row fails if the pattern loses one of its
        // anchors.
        r.idVolume = 'a'.repeat(65);
      },
      false,
    ],
    [
      'a proposed name of 200 characters',
      (r) => {
        r.nomPropose = 'n'.repeat(200);
      },
      true,
    ],
    [
      'a proposed name of 201 characters',
      (r) => {
        r.nomPropose = 'n'.repeat(201);
      },
      false,
    ],
    [
      'a dialog title of 101 characters',
      (r) => {
        r.titreDialogue = 't'.repeat(101);
      },
      false,
    ],
    [
      'a path beside the name',
      (r) => {
        // A request proposes a name and nothing more: a key that tries to choose the location
        // makes the whole request invalid.
        r.chemin = '/tmp';
      },
      false,
    ],
    [
      'an extra key deep in a segment',
      (r) => {
        // Reaches the fixture's paragraph, the first block, to show that exact key sets apply down
        // to the segments even when the check starts from the request.
        r.document.sections[0].reponse[0].segments[0].couleur = 'red';
      },
      false,
    ],
    [
      'an invalid document',
      (r) => {
        r.document.sections = [];
      },
      false,
    ],
  ])('%s → %s', (_cas, modifier, attendu) => {
    // A new request, with its own document inside, for the same reason as above: the changes are
    // made in place.
    const r = demandeType();
    modifier(r);
    expect(estDemandeExport(r)).toBe(attendu);
  });
});
