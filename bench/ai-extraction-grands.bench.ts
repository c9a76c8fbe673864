// The reading window on large inputs, through the built application: a 48-megapixel PNG read by
// OCR as it is, then a 250-megapixel PNG scaled down for OCR, with the largest resident memory
// the window's renderer reaches during each, the larger against its bound; and text PDFs of 10,000 and 100,000 pages read whole against `pdftotext`
// of each, with the time per page of both, which must not grow with the document.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { consoleLogger } from '../common/log';
import { demarrerPrincipal } from '../packages/desktop/main';
import { creerHoteExtraction } from '../packages/desktop/main/ia';
import { build, DIST, EXTRACTION_RESOURCES, ROOT } from '../packages/desktop/scripts/build.mjs';
import { extractionManifest } from '../packages/desktop/scripts/extraction.mjs';
import { createChromiumShell } from '../platform/shell';
import { pdfDe } from '../tests/support/pdf';
import { bounded, unbounded } from './bounds';
import { compare, ms } from './measure';

const LARGEUR_IMAGE = 16_000;
const HAUTEUR_IMAGE = 15_625;
/** Within the OCR size of 50 megapixels: read as it is. */
const LARGEUR_REFERENCE = 8_000;
const HAUTEUR_REFERENCE = 6_000;
const MEMOIRE_MAX = 2 ** 30;
const PAGES_COURT = 10_000;
const PAGES_LONG = 100_000;
/** Largest growth of the time per page from the shorter document to the longer one. */
const CROISSANCE_MAX = 1.5;

const charge = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

/** A PDF of `n` pages of two lines each, its pages all kids of one node. */
function pdfLong(n: number): Buffer {
  const objets: string[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Count ${n} /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Kids [${Array.from({ length: n }, (_, k) => `${4 + 2 * k} 0 R`).join(' ')}] >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  for (let k = 0; k < n; k++) {
    const dessin = `BT /F1 11 Tf 72 720 Td (Page ${k + 1}: the office kept its costs.) Tj 0 -14 Td (Within the forecast.) Tj ET`;
    objets.push(
      `<</Type/Page/Parent 2 0 R/Contents ${5 + 2 * k} 0 R>>`,
      `<</Length ${dessin.length}>>stream\n${dessin}\nendstream`,
    );
  }
  return pdfDe(objets);
}

const crc = (() => {
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  return (octets: Buffer) => {
    let c = 0xffffffff;
    for (const o of octets) c = table[(c ^ o) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
})();

const bloc = (type: string, donnees: Buffer) => {
  const corps = Buffer.concat([Buffer.from(type, 'latin1'), donnees]);
  const longueur = Buffer.alloc(4);
  longueur.writeUInt32BE(donnees.length);
  const somme = Buffer.alloc(4);
  somme.writeUInt32BE(crc(corps));
  return Buffer.concat([longueur, corps, somme]);
};

/** A grey PNG of that size, white with black bars, whose rows compress to almost nothing. */
function pngGris(largeur: number, hauteur: number): Buffer {
  const ligne = largeur + 1;
  const brut = Buffer.alloc(ligne * hauteur, 0xff);
  for (let y = 0; y < hauteur; y++) {
    brut[y * ligne] = 0;
    if (Math.floor(y / 400) % 2 === 1 && y % 400 < 120)
      brut.fill(0, y * ligne + 800, y * ligne + largeur - 800);
  }
  const entete = Buffer.alloc(13);
  entete.writeUInt32BE(largeur, 0);
  entete.writeUInt32BE(hauteur, 4);
  entete[8] = 8;
  entete[9] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    bloc('IHDR', entete),
    bloc('IDAT', deflateSync(brut)),
    bloc('IEND', Buffer.alloc(0)),
  ]);
}

/** The largest resident memory of a renderer among this process's browsers, in bytes. */
function rendeurLePlusLourd(): number {
  const parents = new Map<number, number>();
  const rendeurs: { pid: number; rss: number }[] = [];
  for (const nom of readdirSync('/proc')) {
    if (!/^\d+$/.test(nom)) continue;
    try {
      const status = readFileSync(`/proc/${nom}/status`, 'utf8');
      parents.set(Number(nom), Number(/PPid:\s+(\d+)/.exec(status)?.[1]));
      if (readFileSync(`/proc/${nom}/cmdline`, 'utf8').includes('--type=renderer'))
        rendeurs.push({ pid: Number(nom), rss: Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024 });
    } catch {
      // Gone meanwhile.
    }
  }
  const descend = (pid: number) => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p))
      if (p === process.pid) return true;
    return false;
  };
  return Math.max(0, ...rendeurs.filter((r) => descend(r.pid)).map((r) => r.rss));
}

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
  const base = mkdtempSync(join(tmpdir(), 'nerova-bench-grands-'));
  const env = {
    ...process.env,
    HOME: base,
    XDG_CONFIG_HOME: base,
    NEROVA_HEADLESS: '1',
    NEROVA_INTERFACE: 'built',
  };
  let quitter = async () => {};
  try {
    const pdfs = [PAGES_COURT, PAGES_LONG].map((n) => {
      const chemin = join(base, `${n}.pdf`);
      writeFileSync(chemin, pdfLong(n));
      return { n, chemin };
    });

    await build();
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
    quitter = async () => {
      shell.app.quit();
      await sortie;
    };
    await demarrerPrincipal({
      shell,
      racineInterface: join(DIST, 'interface'),
      scriptPont: readFileSync(join(DIST, 'preload', 'pont.js'), 'utf8'),
      environnement: env,
      verifierChiffrementSysteme: async () => true,
      arbre: { racine: DIST, ressourcesDepot: join(ROOT, 'packages/desktop/resources') },
      extraction: creerHoteExtraction({
        shell,
        code: join(DIST, 'extraction'),
        traces: consoleLogger,
        manifeste: extractionManifest(ROOT, EXTRACTION_RESOURCES) ?? [],
      }),
    });
    await shell.app.whenReady();
    const fenetre = await attendre(async () => shell.windows.all()[0], 60_000);
    const requete = (r: Record<string, unknown>) =>
      fenetre.evaluate<{ ok: boolean }>(`nerovaPlatform.nerovaAi.requete(${JSON.stringify(r)})`);
    await attendre(
      async () => ((await requete({ type: 'session.ouvrir', jeton: 'c'.repeat(32) })).ok ? true : undefined),
      60_000,
    );

    const lignes: string[] = [];
    // A first reading makes the hidden window; the PDFs' requests are the AI process's own.
    const premier = {
      type: 'document.lire',
      format: 'pdf',
      donnees: pdfLong(1).toString('base64'),
    };
    if (!(await requete(premier)).ok) throw new Error('premier document refuse');
    const [cachee] = shell.hiddenWindows();
    if (!cachee) throw new Error('pas de fenetre de lecture');
    // Files reach the window as a folder's files do, over a port of its own, past the bound of an
    // attached document.
    const lire = (format: string, base64: string) =>
      cachee.evaluate<{ longueur?: number; partiel?: string; erreur?: string }>(`new Promise((fin) => {
        const canal = new MessageChannel();
        canal.port1.onmessage = ({ data }) => {
          if (data.id !== 1) return;
          canal.port1.close();
          fin({ longueur: data.texte?.length, partiel: data.partiel, erreur: data.erreur });
        };
        window.postMessage('port', '*', [canal.port2]);
        const octets = Uint8Array.from(atob(${JSON.stringify(base64)}), (c) => c.charCodeAt(0));
        canal.port1.postMessage({ id: 1, format: ${JSON.stringify(format)}, octets }, [octets.buffer]);
      })`);
    const lireImage = (png: string) => lire('png', png);
    // The OCR engine is made by a first small image: its start is not the large image's cost.
    if ((await lireImage(pngGris(800, 400).toString('base64'))).erreur !== undefined)
      throw new Error('image refusee');
    // The window's largest memory while it reads an image: one within the OCR size, read as it
    // is, then one five times larger, scaled down to that size, whose bound must not be more.
    const pointe = async (largeur: number, hauteur: number) => {
      const png = pngGris(largeur, hauteur).toString('base64');
      const avant = rendeurLePlusLourd();
      let plusLourd = avant;
      const releve = setInterval(() => {
        plusLourd = Math.max(plusLourd, rendeurLePlusLourd());
      }, 100);
      const debut = performance.now();
      const lue = await lireImage(png);
      const duree = performance.now() - debut;
      clearInterval(releve);
      if (lue.erreur !== undefined)
        throw new Error(`image de ${largeur} x ${hauteur} refusee : ${lue.erreur}`);
      return { avant, plusLourd, duree };
    };
    const mo = (octets: number) => `${(octets / 2 ** 20).toFixed(0)} MiB`;
    const reference = await pointe(LARGEUR_REFERENCE, HAUTEUR_REFERENCE);
    lignes.push(
      unbounded(
        `${((LARGEUR_REFERENCE * HAUTEUR_REFERENCE) / 1e6).toFixed(0)} MP PNG read by OCR as it is in ${ms(reference.duree)}: the window's renderer peaked at ${mo(reference.plusLourd)} (${mo(reference.avant)} before), load ${charge()}`,
        'the image within the OCR size, against which the larger one is read',
      ),
    );
    const grande = await pointe(LARGEUR_IMAGE, HAUTEUR_IMAGE);
    lignes.push(
      `${bounded(
        `${((LARGEUR_IMAGE * HAUTEUR_IMAGE) / 1e6).toFixed(0)} MP PNG scaled down and read by OCR in ${ms(grande.duree)}: the window's renderer peaked (${mo(grande.avant)} before) at`,
        grande.plusLourd / 2 ** 20,
        'at most',
        MEMOIRE_MAX / 2 ** 20,
        ' MiB',
      )}, load ${charge()}`,
    );

    const parPage: number[] = [];
    for (const { n, chemin } of pdfs) {
      const attendus = spawnSync('pdftotext', [chemin, '-'], {
        encoding: 'utf8',
        maxBuffer: 2 ** 28,
      }).stdout.replace(/\s+/g, ' ').length;
      const donnees = readFileSync(chemin).toString('base64');
      const r = await compare(
        async () => {
          const lu = await lire('pdf', donnees);
          if (lu.erreur !== undefined || lu.partiel !== undefined)
            throw new Error(`${n} pages : ${lu.erreur ?? lu.partiel}`);
          // Line ends and spaces aside, the window's text is pdftotext's.
          if (!(Number(lu.longueur) >= 0.9 * attendus))
            throw new Error(`${lu.longueur} caracteres sur ${attendus}`);
        },
        () => execFileSync('pdftotext', [chemin, '-'], { stdio: 'ignore' }),
        1,
      );
      parPage.push(r.subjectMs / n);
      lignes.push(
        unbounded(
          `${n}-page text PDF read whole through the reading window: ${ms(r.subjectMs)} (${((1000 * r.subjectMs) / n).toFixed(0)} µs a page), pdftotext ${ms(r.referenceMs)}, ratio ${r.ratio.toFixed(2)}, load ${charge()}`,
          'the time per page, held on the last line, must not grow with the document',
        ),
      );
    }
    const croissance = parPage[1]! / parPage[0]!;
    lignes.push(
      bounded(
        `time per page, ${PAGES_LONG} pages against ${PAGES_COURT}: ratio`,
        croissance,
        'at most',
        CROISSANCE_MAX,
      ),
    );
    return lignes;
  } finally {
    await quitter();
    rmSync(base, { recursive: true, force: true });
  }
}
