import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { fromUtf8 } from '../../../common/bytes';
import { factureBrute } from './__fixtures__/facture';
import { construireZipFactures } from './archive';
import { facturesEnCsv, libelleCsv, montantCsv } from './csv';
import {
  jourCalendaireParis,
  libelleFacture,
  montantSigne,
  normaliserRechercheFacture,
  notesFacture,
  requeteFactures,
} from './derivations';
import { texteVersUtf8 } from './enregistrer-facture';
import { NOM_RECAPITULATIF, nomArchiveFactures, nomFichierFacture } from './names';
import { verifierFacture } from './records';
import type { Facture } from './types';

/**
 * `extra` is spread last, so a case that gives its own `libelles` replaces both labels at once: `{
 * fr: 'Offre' }` leaves no English label to find.
 */
const record = (extra: Record<string, unknown> = {}): Facture => {
  const f = verifierFacture(factureBrute({ libelles: { fr: 'Offre équipe', en: 'Team plan' }, ...extra }));
  // A refused fixture stops here with a clear message, instead of reaching a derivation as null.
  if (!f) throw new Error('fixture refused');
  return f;
};
/**
 * The credit note keeps the fixture's positive amounts; the minus sign is added only by
 * `montantSigne`.
 */
const creditNote = (extra: Record<string, unknown> = {}) =>
  record({ type: 'avoir', numero: 'A2025-000001', facture: 'F2025-000007', ...extra });

describe('notesFacture', () => {
  const refunded = '2025-05-02T08:00:00Z';
  // Expected notes are flattened to `key:value:value`, so both the order of the notes and the
  // order of the fields inside `valeurs` count. Dates appear in milliseconds because the checked
  // record holds them so.
  it.each<[string, Facture, string[]]>([
    ['a credit note', creditNote(), ['avoirDe:F2025-000007']],
    [
      'a cancelled invoice',
      record({ avoir: { numero: 'A2025-000001', emis_le: '2025-04-01T00:00:00Z' } }),
      [`annuleePar:A2025-000001:${Date.parse('2025-04-01T00:00:00Z')}`],
    ],
    [
      'a refunded credit note',
      creditNote({ remboursement: { etat: 'rembourse', rembourse_le: refunded } }),
      ['avoirDe:F2025-000007', `rembourseLe:${Date.parse(refunded)}`],
    ],
    [
      'a refund without its time',
      creditNote({ remboursement: { etat: 'rembourse' } }),
      ['avoirDe:F2025-000007', 'remboursementEnCours'],
    ],
    [
      'a failed refund',
      creditNote({ remboursement: { etat: 'echoue' } }),
      ['avoirDe:F2025-000007', 'remboursementSuivi'],
    ],
    [
      'a requested refund',
      creditNote({ remboursement: { etat: 'demande' } }),
      ['avoirDe:F2025-000007', 'remboursementEnCours'],
    ],
    ['a plain invoice', record(), []],
  ])('%s', (_case, f, expected) => {
    expect(notesFacture(f).map((n) => [n.cle, ...Object.values(n.valeurs)].join(':'))).toEqual(expected);
  });
});

describe('labels and amounts', () => {
  // Only the first two letters of the language count, so `en-GB` reads the English label, while
  // `de` matches neither known code and takes the French one. With no label at all the item code
  // is used. In the last case the check has already emptied a code of the wrong form, which leaves
  // an empty label.
  it.each<[string | undefined, Record<string, unknown>, string]>([
    ['en-GB', {}, 'Team plan'],
    ['fr-FR', {}, 'Offre équipe'],
    [undefined, {}, 'Offre équipe'],
    ['de', {}, 'Offre équipe'],
    ['en', { libelles: { fr: 'Offre' } }, 'Offre'],
    ['en', { libelles: {} }, 'bureau-equipe'],
    ['en', { libelles: {}, option: 'Pas Un Code' }, ''],
  ])('labels in %j', (langue, extra, expected) => {
    expect(libelleFacture(record(extra), langue)).toBe(expected);
  });

  // The null case matters because negating null in JavaScript gives -0, which would turn an
  // unknown amount into a written zero.
  it('signs the amounts of a credit note only, none staying none', () => {
    expect([
      montantSigne(creditNote(), 1200),
      montantSigne(record(), 1200),
      montantSigne(creditNote(), null),
    ]).toEqual([-1200, 1200, null]);
  });

  // -0 is a real input: a credit note whose tax is 0 is negated to -0, and it must not print a
  // minus sign. For -123456 the sign is set apart first, then 123456 splits into 1234 and 56; for
  // 5 the remainder is padded to `05`.
  it.each<[number | null, string]>([
    [5, '0,05'],
    [0, '0,00'],
    [-0, '0,00'],
    [-123456, '-1234,56'],
    [100_000_000, '1000000,00'],
    [null, ''],
  ])('writes %j cents as %j', (cents, text) => {
    expect(montantCsv(cents)).toBe(text);
  });
});

describe('jourCalendaireParis', () => {
  // Times on both sides of midnight in Paris, in winter (UTC+1) and summer (UTC+2). 23:30 UTC on
  // 31 December is already 00:30 on 1 January, while 22:59:59 is still the old year. The two
  // October times surround the change back to winter time: 22:30 UTC is 00:30 the next day on the
  // 25th, but 23:30 the same day on the 26th.
  const times = [
    Date.UTC(2024, 11, 31, 23, 30),
    Date.UTC(2024, 11, 31, 22, 59, 59),
    Date.UTC(2025, 2, 30, 0, 30),
    Date.UTC(2025, 9, 25, 22, 30),
    Date.UTC(2025, 9, 26, 22, 30),
    Date.UTC(2025, 6, 14, 21, 59),
    Date.UTC(2025, 6, 14, 22, 0),
  ];
  it('gives the day that the system calendar of Europe/Paris gives', () => {
    // `date` takes whole seconds, hence the division, and reads its zone from `TZ`, so the zone of
    // the machine running the tests has no effect.
    const oracle = times.map((t) =>
      execFileSync('date', ['-d', `@${Math.floor(t / 1000)}`, '+%Y-%m-%d'], {
        encoding: 'utf8',
        env: { ...process.env, TZ: 'Europe/Paris' },
      }).trim(),
    );
    expect(times.map(jourCalendaireParis)).toEqual(oracle);
    // One day written out by hand, so that the test does not rest on the outside command alone.
    expect(jourCalendaireParis(Date.UTC(2024, 11, 31, 23, 30))).toBe('2025-01-01');
  });

  it('falls back to the UTC day of a time the calendar cannot write in four digits', () => {
    // `Date.UTC` moves years 0 to 99 into the 1900s but keeps a negative year as it is, which is
    // what takes this time out of the four-digit form.
    expect(jourCalendaireParis(Date.UTC(-50, 0, 1))).toBe(
      new Date(Date.UTC(-50, 0, 1)).toISOString().slice(0, 10),
    );
  });
});

describe('search and list request', () => {
  // Trimming and upper-casing come before the pattern, which wants 3 to 20 characters: `f2` is too
  // short, 21 letters are too long, and a space inside is refused, not removed.
  it.each<[string | undefined, string | null]>([
    ['  f2024-00  ', 'F2024-00'],
    ['f2', null],
    ['F2024 00', null],
    ['a'.repeat(21), null],
    ['TEST-A2025-000001', 'TEST-A2025-000001'],
    [undefined, null],
  ])('normalises %j to %j', (text, expected) => {
    expect(normaliserRechercheFacture(text)).toBe(expected);
  });

  // A filter that does not hold is dropped and the request still goes out; a bad page becomes 0.
  // `toEqual` treats a key set to undefined like an absent one.
  it.each<[string, object, object]>([
    ['no filter', {}, { page: 0 }],
    ['a fractional page', { page: 2.7 }, { page: 2 }],
    ['a negative page', { page: -1 }, { page: 0 }],
    ['a page that is not a number', { page: Number.NaN }, { page: 0 }],
    ['a year', { annee: 2025 }, { page: 0, annee: 2025 }],
    ['a year outside 2000 to 2999', { annee: 1999 }, { page: 0 }],
    ['a fractional year', { annee: 2025.5 }, { page: 0 }],
    ['a search', { recherche: ' f2024 ' }, { page: 0, recherche: 'F2024' }],
    ['a search too short', { recherche: 'f2' }, { page: 0 }],
  ])('builds the body for %s', (_case, filters, expected) => {
    expect(requeteFactures('org', filters)).toEqual({
      vue: 'factures',
      organisation: 'org',
      avoirs: true,
      ...expected,
    });
  });
});

describe('names', () => {
  // The 59-letter case shows the cut at 60 characters: the letters and the hyphen made from the
  // space fill it, `b` is lost, and the hyphen before the year then makes two. The same limit
  // stands in `ARCHIVE_NAME`, which a name must match to be saved.
  it.each<[string, number | null, string]>([
    ['Société Générale & Fils', 2025, 'NEROVA-factures-Societe-Generale-Fils-2025.zip'],
    ['Société Générale & Fils', null, 'NEROVA-factures-Societe-Generale-Fils-toutes.zip'],
    ['&&& ***', null, 'NEROVA-factures-organisation-toutes.zip'],
    ['', 2024, 'NEROVA-factures-organisation-2024.zip'],
    [`${'a'.repeat(59)} b`, 2025, `NEROVA-factures-${'a'.repeat(59)}--2025.zip`],
    ['../../etc/passwd', 2025, 'NEROVA-factures-etc-passwd-2025.zip'],
  ])('names the archive of %j for %j', (name, year, expected) => {
    expect(nomArchiveFactures(name, year)).toBe(expected);
  });

  // A number that is not wholly in the expected form gives the fixed name; it is not cleaned and
  // kept in part.
  it.each<[string, string]>([
    ['F2025-000007', 'NEROVA-F2025-000007.pdf'],
    ['TEST-A2025-000001', 'NEROVA-TEST-A2025-000001.pdf'],
    ['../F2025-000007', 'NEROVA-facture.pdf'],
    ['F2025-000007.pdf', 'NEROVA-facture.pdf'],
  ])('names the PDF of %j', (numero, expected) => {
    expect(nomFichierFacture(numero)).toBe(expected);
  });
});

describe('facturesEnCsv', () => {
  const note = creditNote({
    numero: 'A2025-000001',
    montant_ht: 1000,
    montant_tva: 200,
    montant_ttc: 1200,
    facture: 'F2025-000007',
    libelles: { fr: '=Offre; annuelle' },
  });

  it('opens with the mark and the header, and writes a credit note signed, with its invoice', () => {
    const text = facturesEnCsv([note], 'fr');
    expect(
      text.startsWith(
        '\ufeffnumero;date;abonnement;nature;montant_ht;montant_tva;montant_ttc;devise;facture_annulee\r\n',
      ),
    ).toBe(true);
    expect(text.endsWith('\r\n')).toBe(true);
    // Row 0 is the header. The label has two spaces because its semicolon became one beside the
    // space already there, and its leading `=` was removed.
    expect(text.split('\r\n')[1]).toBe(
      `A2025-000001;${jourCalendaireParis(note.emiseLe)};Offre  annuelle;avoir;-10,00;-2,00;-12,00;EUR;F2025-000007`,
    );
  });

  // Separators are replaced before the leading signs are looked at, so `;=cmd` first becomes `
  // =cmd` and then loses its `=`. Spaces in the leading run stay, and a hyphen later in the text
  // is left alone.
  it.each<[string, string]>([
    ['=SUM(A1)', 'SUM(A1)'],
    ['+-@=cmd', 'cmd'],
    ['  =cmd', '  cmd'],
    [' \t-cmd', ' cmd'],
    [' = + cmd', '   cmd'],
    ['a"b\r\nc', 'a b  c'],
    [';=cmd', ' cmd'],
    ['Offre - annuelle', 'Offre - annuelle'],
    ['  Offre', '  Offre'],
  ])('makes the label %j safe as %j', (label, expected) => {
    expect(libelleCsv(label)).toBe(expected);
  });

  it('reads back with Python csv, one row per document, amounts as written', () => {
    const rows = [
      record({ montant_ht: undefined, libelles: { fr: 'Ligne "citée"; fin' } }),
      note,
      record({ numero: 'F2025-000008', nature: 'complement', montant_ht: 5, montant_tva: 0, montant_ttc: 5 }),
    ];
    const bytes = texteVersUtf8(facturesEnCsv(rows, 'fr'));
    // `utf-8-sig` removes the mark, and `newline=""` hands the CRLF endings to the csv reader
    // unchanged. `json.dumps` writes plain ASCII, so accents survive whatever the output encoding
    // is.
    const read = execFileSync(
      'python3',
      [
        '-c',
        'import csv, io, json, sys; print(json.dumps(list(csv.reader(io.StringIO(sys.stdin.buffer.read().decode("utf-8-sig"), newline=""), delimiter=";"))))',
      ],
      { input: bytes, encoding: 'utf8' },
    );
    const parsed = JSON.parse(read) as string[][];
    // The header and three documents, nine fields each: a separator left in a label would make a
    // row longer, and the final line ending adds no row.
    expect(parsed.map((r) => r.length)).toEqual([9, 9, 9, 9]);
    // Without `montant_ht` the first invoice also has an empty tax column, although the fixture
    // still gives 200; only the total is written.
    expect(parsed.slice(1).map((r) => [r[0], r[2], r[3], r[4], r[5], r[6], r[8]])).toEqual([
      ['F2025-000007', 'Ligne  citée   fin', 'periode', '', '', '12,00', ''],
      ['A2025-000001', 'Offre  annuelle', 'avoir', '-10,00', '-2,00', '-12,00', 'F2025-000007'],
      ['F2025-000008', 'Offre équipe', 'complement', '0,05', '0,00', '0,05', ''],
    ]);
  });
});

describe('construireZipFactures', () => {
  it('archives the PDFs and the summary under their names, readable by unzip', () => {
    const files = [
      { nom: nomFichierFacture('F2025-000007'), contenu: texteVersUtf8('%PDF-1.4 un') },
      { nom: NOM_RECAPITULATIF, contenu: texteVersUtf8(facturesEnCsv([record()], 'fr')) },
    ];
    const zip = construireZipFactures(files, Date.UTC(2025, 5, 1, 12, 0, 0));
    const listing = execFileSync(
      'python3',
      [
        '-c',
        'import io,sys,zipfile; z=zipfile.ZipFile(io.BytesIO(sys.stdin.buffer.read())); print("\\n".join(z.namelist())); print(z.read("recapitulatif.csv").decode("utf-8-sig").splitlines()[0])',
      ],
      {
        input: zip,
        encoding: 'utf8',
      },
    );
    expect(listing.trim().split('\n')).toEqual([
      'NEROVA-F2025-000007.pdf',
      'recapitulatif.csv',
      'numero;date;abonnement;nature;montant_ht;montant_tva;montant_ttc;devise;facture_annulee',
    ]);
    // A ZIP local header has 30 fixed bytes before the entry's name, so the first name starts
    // there. It is plain ASCII, which makes its length in characters equal to its length in bytes.
    expect(fromUtf8(zip.subarray(30, 30 + files[0]!.nom.length))).toBe(files[0]!.nom);
  });

  it('fails the whole export on two files of one name', () => {
    // The second entry is a separate object with the same `nom`, so the refusal comes from the
    // name and not from the object being repeated.
    const pdf = { nom: nomFichierFacture('F2025-000007'), contenu: texteVersUtf8('%PDF') };
    expect(() => construireZipFactures([pdf, { ...pdf }], 0)).toThrow('zip : nom de fichier invalide');
  });
});
