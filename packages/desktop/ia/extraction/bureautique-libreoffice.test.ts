// The office reader against LibreOffice: the six formats as LibreOffice writes them, read back
// here, give the words of LibreOffice's own text export, and spreadsheets the cells of its CSV
// export at the same places (the header names the reader adds before amounts set aside).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { creerLecteur } from './bureautique';
import { inflateurFflate } from './testing';

/**
 * Only the inflater is supplied, so slices here are timed by the reader's default clock and yield
 * through its default zero-delay timer.
 */
const lecteur = creerLecteur({ inflateur: inflateurFflate });

/**
 * Set in beforeAll, and the helpers below read it when called. They therefore work only inside
 * hooks and tests, not while the tests are being collected.
 */
let dossier: string;
const lire = (nom: string) => new Uint8Array(readFileSync(join(dossier, nom)));
/**
 * Node keeps a leading byte order mark when it decodes UTF-8. Left in place, it would stay
 * attached to the first CSV cell, and that cell would no longer equal "Poste".
 */
const texte = (nom: string) => readFileSync(join(dossier, nom), 'utf8').replace(/^\ufeff/, '');

/**
 * Converts files of the temporary folder in place: each result takes its input's base name with
 * the new extension, so a conversion can replace another file of that name. The home directory is
 * pointed at the same folder, which keeps what LibreOffice writes there within what afterAll
 * deletes. A failing exit or a run past 60 seconds throws, which fails the setup.
 */
function soffice(format: string, ...noms: string[]): void {
  execFileSync(
    'soffice',
    ['--headless', '--convert-to', format, '--outdir', dossier, ...noms.map((n) => join(dossier, n))],
    {
      env: { ...process.env, HOME: dossier },
      stdio: 'ignore',
      timeout: 60_000,
    },
  );
}

/** Word F1 of two texts, as bags of words. */
function f1(a: string, b: string): number {
  const sac = (t: string) => {
    const m = new Map<string, number>();
    for (const w of t.split(/\s+/).filter(Boolean)) m.set(w, (m.get(w) ?? 0) + 1);
    return m;
  };
  const x = sac(a);
  const y = sac(b);
  let communs = 0;
  // A repeated word counts as often as both texts hold it. For "a a b" against "a b b" the common
  // count is 1 + 1 = 2, and the score is 2 * 2 / (3 + 3), about 0.67.
  for (const [w, n] of x) communs += Math.min(n, y.get(w) ?? 0);
  const na = [...x.values()].reduce((s, n) => s + n, 0);
  const nb = [...y.values()].reduce((s, n) => s + n, 0);
  // Two texts without words are equal and score 1; the division would otherwise be 0 / 0.
  return na + nb === 0 ? 1 : (2 * communs) / (na + nb);
}

const PROSE = [
  'Le conseil a approuve le budget de fonctionnement pour l annee suivante.',
  'Die Sitzung endete nach zwei Stunden mit einer Abstimmung über alle Punkte.',
  'The committee will review the proposal again in the spring, with figures.',
  'Ședința s-a încheiat după două ore, iar raportul va fi publicat mâine.',
];

const DIAPOS = ['Résultats du trimestre', 'Croissance régulière des ventes', 'Prochaines étapes du projet'];

beforeAll(() => {
  dossier = mkdtempSync(join(tmpdir(), 'bureautique-lo-'));
  // The blank lines between paragraphs leave no line in the reading, since the reader drops empty
  // paragraphs. That is why its lines can be compared directly with PROSE.
  writeFileSync(join(dossier, 'prose.txt'), `${PROSE.join('\n\n')}\n`);
  writeFileSync(
    join(dossier, 'bilan.csv'),
    'Poste,Brut,Amortissements,Net\nTerrains,1000,200,800\nConstructions,5400.5,1200,4200.5\n\nTotal,6400.5,1400,5000.5\n',
  );
  // Each slide holds one frame with one paragraph, so a reading gives exactly one line per slide.
  const diapos = DIAPOS.map(
    (t) =>
      `<draw:page draw:name="p"><draw:frame svg:x="1cm" svg:y="1cm" svg:width="20cm" svg:height="3cm"><draw:text-box><text:p>${t}</text:p></draw:text-box></draw:frame></draw:page>`,
  ).join('');
  writeFileSync(
    join(dossier, 'diapos.fodp'),
    `<?xml version="1.0" encoding="UTF-8"?><office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.presentation"><office:body><office:presentation>${diapos}</office:presentation></office:body></office:document>`,
  );
  soffice('docx', 'prose.txt');
  soffice('odt', 'prose.txt');
  soffice('xlsx', 'bilan.csv');
  soffice('ods', 'bilan.csv');
  soffice('pptx', 'diapos.fodp');
  soffice('odp', 'diapos.fodp');
  // The oracles: LibreOffice's own text of what it wrote.
  writeFileSync(join(dossier, 'de-docx.docx'), readFileSync(join(dossier, 'prose.docx')));
  // The export runs on a copy with another base name, because exporting prose.docx itself would
  // write over prose.txt.
  soffice('txt:Text (encoded):UTF8', 'de-docx.docx');
  // This writes over the hand-made bilan.csv, so it must come after both conversions that start
  // from that file. From here on, bilan.csv is LibreOffice's own export of the workbook.
  soffice('csv:Text - txt - csv (StarCalc):44,34,76', 'bilan.xlsx');
}, 120_000);

afterAll(() => rmSync(dossier, { recursive: true, force: true }));

describe('the office reader on LibreOffice files', () => {
  it.each(['docx', 'odt'] as const)('reads a %s with the words of its text export', async (format) => {
    const { texte: lu } = await lecteur[format](lire(`prose.${format}`));
    // The ODT file is held to the text exported from the DOCX one, as both come from the same
    // prose. The word score ignores order and line breaks; the exact comparison below covers
    // those.
    expect(f1(lu, texte('de-docx.txt'))).toBeGreaterThanOrEqual(0.99);
    expect(lu.split('\n')).toEqual(PROSE);
  });

  it('reads a spreadsheet with the cells of its CSV export, the amounts under their column', async () => {
    const lignes = (await lecteur.xlsx(lire('bilan.xlsx'))).texte.split('\n');
    // A row without any cell is no row of the sheet's text.
    const csv = texte('bilan.csv')
      .trimEnd()
      .split('\n')
      .filter((l) => l.replaceAll(',', '') !== '');
    expect(lignes).toHaveLength(csv.length);
    // Strips the column name added before an amount: "Brut : 1000" becomes "1000", while a cell
    // without " : " is left as it is.
    const sansEntete = (cellule: string) => cellule.replace(/^.* : /, '');
    for (let i = 0; i < csv.length; i++)
      expect(lignes[i]!.split('\t').filter(Boolean).map(sansEntete)).toEqual(
        csv[i]!.split(',').filter(Boolean),
      );
    expect(lignes[1]).toBe('Terrains\tBrut : 1000\tAmortissements : 200\tNet : 800');
    // The empty row is no row, so the table goes on under its header.
    expect(lignes[3]).toBe('Total\tBrut : 6400.5\tAmortissements : 1400\tNet : 5000.5');
  });

  it('reads an OpenDocument spreadsheet one cell paragraph a line', async () => {
    // This path keeps no columns: the four header cells come out as four lines, and the fifth is
    // the first cell of the next row.
    expect((await lecteur.ods(lire('bilan.ods'))).texte.split('\n').slice(0, 5)).toEqual([
      'Poste',
      'Brut',
      'Amortissements',
      'Net',
      'Terrains',
    ]);
  });

  it.each(['pptx', 'odp'] as const)('reads a %s slide by slide', async (format) => {
    expect((await lecteur[format](lire(`diapos.${format}`))).texte.split('\n')).toEqual(DIAPOS);
  });
});
