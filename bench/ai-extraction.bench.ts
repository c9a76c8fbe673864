// The reading window: a 100-page LibreOffice PDF read through the built application (from the
// session window's request to its reply, the AI process and the hidden window between) against
// `pdftotext -layout` of the same file; a 10,000-page text PDF read whole the same way against
// `pdftotext` of it; OCR of one rendered page by the warm engine against
// the Tesseract program on one thread, on the same PNG; and a scanned page (one page of that PDF
// rendered to an image and put back as an image-only PDF) read through the application against
// `pdftoppm` and the Tesseract program on one thread in turn.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { consoleLogger } from '../common/log';
import { demarrerPrincipal } from '../packages/desktop/main';
import { creerHoteExtraction } from '../packages/desktop/main/ia';
import { build, DIST, EXTRACTION_RESOURCES, ROOT } from '../packages/desktop/scripts/build.mjs';
import { extractionManifest } from '../packages/desktop/scripts/extraction.mjs';
import { createChromiumShell } from '../platform/shell';
import { pdfDe, pdfScanne } from '../tests/support/pdf';
import { bounded, unbounded } from './bounds';
import { compare, ms } from './measure';

/**
 * A target, not a guarantee: it sets how many paragraphs are written, and LibreOffice's layout
 * decides how many pages come out.
 */
const PAGES = 100;
const ROUNDS = 5;
/**
 * The limits are ratios of application time to reference time, so they do not depend on how fast
 * the machine is: if pdftotext takes 50 ms, a limit of 4 allows 200 ms.
 */
const PDF_LIMIT = 4;
const PAGES_LONG = 10_000;
const ROUNDS_LONG = 2;
const OCR_LIMIT = 2;
const SCAN_LIMIT = 1.5;

/** A PDF of `n` pages of eight lines of prose each, about 500 characters a page. */
function pdfLong(n: number): Buffer {
  // The references written below count objects from 1 in the order of this array: catalogue 1,
  // page tree 2, font 3. Page k then sits at 4 + 2k and its content stream at 5 + 2k, so the first
  // page is objects 4 and 5 and the second 6 and 7. Inserting an object before the loop would
  // shift every one of these numbers.
  const objets: string[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Count ${n} /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Kids [${Array.from({ length: n }, (_, k) => `${4 + 2 * k} 0 R`).join(' ')}] >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  for (let k = 0; k < n; k++) {
    // Each line is drawn, then the cursor moves down 14 points. Starting at 720, the eighth line
    // lands at 720 - 7 * 14 = 622, well inside the 792-point page.
    const lignes = Array.from(
      { length: 8 },
      (_, l) => `(Page ${k + 1}, line ${l + 1}: the office kept its costs within the forecast.) Tj 0 -14 Td`,
    );
    // The text must stay plain ASCII without unbalanced parentheses: the length below counts
    // characters, which equals the byte count only for ASCII, and parentheses delimit PDF strings.
    const dessin = `BT /F1 11 Tf 72 720 Td ${lignes.join(' ')} ET`;
    objets.push(
      `<</Type/Page/Parent 2 0 R/Contents ${5 + 2 * k} 0 R>>`,
      `<</Length ${dessin.length}>>stream\n${dessin}\nendstream`,
    );
  }
  return pdfDe(objets);
}

/**
 * Tries at once, then again 200 ms after each failed attempt. A rejection counts as "not ready
 * yet", as does undefined; any other value, even false or 0, ends the wait. The deadline is
 * checked only after an attempt, so at least one is made.
 */
async function attendre<T>(essai: () => Promise<T | undefined>, delaiMs: number): Promise<T> {
  const fin = Date.now() + delaiMs;
  for (;;) {
    const v = await essai().catch(() => undefined);
    if (v !== undefined) return v;
    if (Date.now() > fin) throw new Error('attente depassee');
    await new Promise((r) => setTimeout(r, 200));
  }
}

export default async function (): Promise<string[]> {
  const base = mkdtempSync(join(tmpdir(), 'nerova-bench-lecture-'));
  // HOME and the configuration folder point into the temporary folder, so that LibreOffice and the
  // application start without the user's own settings and what they write there goes away with it.
  const env = {
    ...process.env,
    HOME: base,
    XDG_CONFIG_HOME: base,
    NEROVA_HEADLESS: '1',
    NEROVA_INTERFACE: 'built',
  };
  // Does nothing until the shell exists, so that the final cleanup can call it even when a
  // conversion or the build fails first.
  let quitter = async () => {};
  try {
    const paragraphes = Array.from(
      { length: PAGES * 21 },
      (_, i) =>
        `Paragraph ${i + 1} of the yearly report: the office kept its costs within the forecast and hired staff.`,
    );
    writeFileSync(join(base, 'long.txt'), `${paragraphes.join('\n\n')}\n`);
    execFileSync('soffice', ['--headless', '--convert-to', 'pdf', '--outdir', base, join(base, 'long.txt')], {
      env,
      stdio: 'ignore',
    });
    const pdf = join(base, 'long.pdf');
    // The real page count, used in the printed result instead of PAGES.
    const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [pdf], { encoding: 'utf8' }))?.[1]);
    // With -singlefile the output is named exactly page.png, without a page number added, which
    // the path below relies on.
    execFileSync('pdftoppm', [
      '-r',
      '144',
      '-png',
      '-f',
      '1',
      '-l',
      '1',
      '-singlefile',
      pdf,
      join(base, 'page'),
    ]);
    const png = join(base, 'page.png');
    const scan = join(base, 'scan.pdf');
    writeFileSync(scan, pdfScanne(pdf, base, 150));
    const long = join(base, 'dix-mille.pdf');
    writeFileSync(long, pdfLong(PAGES_LONG));

    // Must come before the start below, which reads the preload script and the interface from the
    // build's output folder.
    await build();
    // The promise's executor runs synchronously, so fini is set before the shell receives it as
    // its exit callback.
    let fini!: (code: number) => void;
    const sortie = new Promise<number>((r) => {
      fini = r;
    });
    const shell = createChromiumShell({
      isPackaged: false,
      version: '0.0.0-bench',
      environment: env,
      onExit: fini,
    });
    // Asks the application to quit and then waits for its exit callback, so that the caller knows
    // it has ended before going on.
    quitter = async () => {
      shell.app.quit();
      await sortie;
    };
    const arbre = { racine: DIST, ressourcesDepot: join(ROOT, 'packages/desktop/resources') };
    await demarrerPrincipal({
      shell,
      racineInterface: join(DIST, 'interface'),
      scriptPont: readFileSync(join(DIST, 'preload', 'pont.js'), 'utf8'),
      environnement: env,
      verifierChiffrementSysteme: async () => true,
      arbre,
      extraction: creerHoteExtraction({
        shell,
        code: join(DIST, 'extraction'),
        traces: consoleLogger,
        manifeste: extractionManifest(ROOT, EXTRACTION_RESOURCES) ?? [],
      }),
    });
    await shell.app.whenReady();
    const fenetre = await attendre(async () => shell.windows.all()[0], 60_000);
    // The request is written into the evaluated script as a JSON literal, so it can hold only
    // values that JSON can carry; this is why the files travel as base64 text.
    const requete = (r: Record<string, unknown>) =>
      fenetre.evaluate<{ ok: boolean }>(`nerovaPlatform.nerovaAi.requete(${JSON.stringify(r)})`);
    // The window can exist before it is able to answer, so the session is asked for until a reply
    // is ok; a refusal and an exception both lead to another try.
    await attendre(
      async () => ((await requete({ type: 'session.ouvrir', jeton: 'b'.repeat(32) })).ok ? true : undefined),
      60_000,
    );

    // Files are read and encoded once here, outside the timed functions; turning the request into
    // a script is still counted in each round.
    const lirePdf = { type: 'document.lire', format: 'pdf', donnees: readFileSync(pdf).toString('base64') };
    const lirePage = {
      type: 'image.lire',
      image: { type: 'image/png', donnees: readFileSync(png).toString('base64') },
    };
    // A refusal throws, so that a quick error is not timed as a quick reading.
    const reussi = async (r: Record<string, unknown>) => {
      if (!(await requete(r)).ok) throw new Error(`${r.type} refuse`);
    };
    const texte = await compare(
      () => reussi(lirePdf),
      () => spawnSync('pdftotext', ['-layout', pdf, '-']),
      ROUNDS,
    );
    const lireLong = { type: 'document.lire', format: 'pdf', donnees: readFileSync(long).toString('base64') };
    const attendus = spawnSync('pdftotext', [long, '-'], { encoding: 'utf8' }).stdout.replace(
      /\s+/g,
      ' ',
    ).length;
    const entier = await compare(
      async () => {
        const r = (await requete(lireLong)) as {
          ok: boolean;
          donnees?: { partiel?: string; caracteres?: number };
        };
        if (!r.ok || r.donnees?.partiel !== undefined)
          throw new Error(`lu en partie : ${r.donnees?.partiel}`);
        // The reply carries the first characters only; its count is the whole text's.
        if (!(Number(r.donnees?.caracteres) >= 0.95 * attendus))
          throw new Error(`${r.donnees?.caracteres} caracteres sur ${attendus}`);
      },
      () => spawnSync('pdftotext', [long, '-']),
      ROUNDS_LONG,
    );
    // The reference starts a new process each round and loads its five languages again, while the
    // application's engine stays up between rounds. OMP_THREAD_LIMIT holds Tesseract to one
    // thread.
    const ocr = await compare(
      () => reussi(lirePage),
      () =>
        spawnSync('tesseract', [png, '-', '-l', 'eng+fra+ron+spa+hin', '--oem', '1'], {
          env: { ...process.env, OMP_THREAD_LIMIT: '1' },
        }),
      ROUNDS,
    );
    const lireScan = { type: 'document.lire', format: 'pdf', donnees: readFileSync(scan).toString('base64') };
    const numerise = await compare(
      () => reussi(lireScan),
      () => {
        // Both calls block, so Tesseract starts only once the image it reads has been written;
        // each round overwrites the same image.
        spawnSync('pdftoppm', ['-r', '144', '-png', '-singlefile', scan, join(base, 'scan-page')]);
        spawnSync(
          'tesseract',
          [join(base, 'scan-page.png'), '-', '-l', 'eng+fra+ron+spa+hin', '--oem', '1'],
          {
            env: { ...process.env, OMP_THREAD_LIMIT: '1' },
          },
        );
      },
      ROUNDS,
    );
    return [
      bounded(
        `${pages}-page LibreOffice PDF through the reading window: ${ms(texte.subjectMs)}, pdftotext -layout ${ms(texte.referenceMs)}, ratio`,
        texte.ratio,
        'at most',
        PDF_LIMIT,
      ),
      unbounded(
        `${PAGES_LONG}-page text PDF read whole through the reading window: ${ms(entier.subjectMs)}, pdftotext ${ms(entier.referenceMs)}, ratio ${entier.ratio.toFixed(2)}`,
        "no ratio bound: a reading cut by the window's 120 s fails the bench",
      ),
      bounded(
        `OCR of one page at 144 dpi, warm engine: ${ms(ocr.subjectMs)}, tesseract on one thread ${ms(ocr.referenceMs)}, ratio`,
        ocr.ratio,
        'at most',
        OCR_LIMIT,
      ),
      bounded(
        `scanned one-page PDF through the reading window: ${ms(numerise.subjectMs)}, pdftoppm at 144 dpi then tesseract on one thread ${ms(numerise.referenceMs)}, ratio`,
        numerise.ratio,
        'at most',
        SCAN_LIMIT,
      ),
    ];
  } finally {
    // The application must have exited before its home folder is deleted, or it could still be
    // writing there.
    await quitter();
    rmSync(base, { recursive: true, force: true });
  }
}
