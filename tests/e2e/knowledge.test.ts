// The knowledge index in real Chromium: a page of the built application, with the real bridge,
// AI process, reading window and reader processes, under an AI entry whose catalogue lists a
// test-made embeddings model on the scripted engine. A topic with a real key gets a folder
// attached through the folder picker, is indexed in a reader of its own and loaded into the
// page; a folder attached through a link is scanned the same way; an edited file indexed again
// leaves no trace of its old text; a reload of the page during an indexing does not fail it; a
// quit leaves no reader behind.
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { modeleEssai, preparerVariante } from '../../packages/desktop/ia/__fixtures__/moteurs';
import { catalogueEssai } from '../../packages/desktop/ia/__fixtures__/service-modeles';
import { PREFIXE_SERVICE_LECTEUR } from '../../packages/desktop/main/ia/testing';
import { buildAiProcess, DIST, EXTRACTION_RESOURCES, ROOT } from '../../packages/desktop/scripts/build.mjs';
import {
  answeringOpenDialogs,
  quitApp,
  startHarnessApplication,
  type TestApplication,
} from './support/application';

/** The embeddings model the run's AI entry installs (its catalogue is written by this run). */
const PLONGEMENT = 'nerova-plongement-1';
const PDF_TEXT = 'Quarterly report of the northern office\nRevenue grew steadily during the spring season';
const DOCX_TEXT = 'Minutes of the annual meeting\nThe board approved the new budget';
const PNG_TEXT = 'The quick brown fox jumps over the lazy dog';
const CODE = (montant: number) =>
  `// Monthly rent of the flat, paid on the first day.\nexport function computeRent(months: number): number {\n  return months * ${montant};\n}\n`;

let base: string;
let harnessBase: string | undefined;
let app: TestApplication | undefined;
let dialogues: string;
let fichiers: string;

type Reponse = { ok: boolean; donnees?: Record<string, unknown>; erreur?: unknown };
const page = () => app!.window;
const requete = (r: Record<string, unknown>) =>
  page().evaluate<Reponse>(`harnaisConnaissance.requete(${JSON.stringify(r)})`);
const charger = (idSujet: string) =>
  page().evaluate<{ reponse: Reponse; textes: string[] }>(
    `harnaisConnaissance.charger(${JSON.stringify(idSujet)})`,
  );
const mots = (t: string) =>
  t
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);

/** The AI journal's entries, read from its file under the run's data folder. */
function journal(): { evenement: string; details?: Record<string, unknown> }[] {
  const fichier = readdirSync(harnessBase!, { recursive: true, encoding: 'utf8' }).find((n) =>
    n.endsWith(join('-ia', 'journal.jsonl')),
  );
  if (!fichier) return [];
  return readFileSync(join(harnessBase!, fichier), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

/** The roots this run attached: other runs on the machine may have readers of their own. */
const racines: string[] = [];

/** The command lines of this run's reader processes, as `ps` shows them. */
const lecteurs = (): string[] =>
  execFileSync('ps', ['-eo', 'pid,args'], { encoding: 'utf8' })
    .split('\n')
    .filter((l) => racines.some((id) => l.includes(PREFIXE_SERVICE_LECTEUR + id)));

/** Creates a sealed topic and attaches `dossier` through the folder picker; answers both ids. */
async function sujetAvec(dossier: string): Promise<{ idSujet: string; idRacine: string }> {
  answeringOpenDialogs(dialogues, dossier);
  const idSujet = await page().evaluate<string>(`harnaisConnaissance.creerSujet('Essai')`);
  const attache = await requete({ type: 'racine.ajouter', idSujet });
  expect(attache.ok, JSON.stringify(attache)).toBe(true);
  racines.push(String(attache.donnees?.idRacine));
  return { idSujet, idRacine: String(attache.donnees?.idRacine) };
}

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'nerova-e2e-connaissance-'));
  fichiers = join(base, 'fichiers');
  dialogues = join(base, 'dialogues');
  mkdirSync(fichiers);
  writeFileSync(join(fichiers, 'rapport.txt'), `${PDF_TEXT}\n`);
  writeFileSync(join(fichiers, 'proces.txt'), `${DOCX_TEXT}\n`);
  writeFileSync(join(fichiers, 'tableau.csv'), 'Item,2023,2024\nScrews,10,12\n');
  const soffice = (format: string, nom: string) =>
    execFileSync(
      'soffice',
      ['--headless', '--convert-to', format, '--outdir', fichiers, join(fichiers, nom)],
      {
        env: { ...process.env, HOME: base },
        stdio: 'ignore',
      },
    );
  soffice('pdf', 'rapport.txt');
  soffice('docx', 'proces.txt');
  soffice('xlsx', 'tableau.csv');
  for (const nom of ['rapport.txt', 'proces.txt', 'tableau.csv']) rmSync(join(fichiers, nom));
  execFileSync('convert', [
    ...['-size', '1200x120', 'xc:white', '-pointsize', '32', '-fill', 'black'],
    ...['-annotate', '+20+60', PNG_TEXT, join(fichiers, 'page.png')],
  ]);
  writeFileSync(join(fichiers, 'loyer.ts'), CODE(850));
  writeFileSync(join(fichiers, 'photo.heic'), Buffer.from('ftypheic essai'));
  // A file whose content stays in the cloud: a size, and no block on the disk.
  execFileSync('truncate', ['-s', '10', join(fichiers, 'nuage.txt')]);

  // The built tree with an AI entry of the run's own, and the package's resources: the scripted
  // engine's runtime and the reading window's files.
  const arbre = join(base, 'arbre');
  await buildAiProcess(join(arbre, 'ia'), 'packages/desktop/ia/__fixtures__/entree-essai.ts');
  // The reading window refuses resources reached through a link: they are copied.
  for (const dossier of ['extraction', 'preload'])
    cpSync(join(DIST, dossier), join(arbre, dossier), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(arbre, 'node_modules'));
  const ressources = join(base, 'ressources');
  cpSync(EXTRACTION_RESOURCES, join(ressources, 'extraction'), { recursive: true });
  const variante = await preparerVariante(join(ressources, 'llama'), 'cpu', { dimension: 768 });
  const catalogue = {
    ...catalogueEssai([
      modeleEssai(PLONGEMENT, 1_000_000, {
        type: 'embeddings',
        plongement: {
          dimension: 768,
          regroupement: 'mean',
          instructionRequete: 'Requete : ',
          jetonsMax: 512,
        },
      }),
    ]),
    runtime: { version: 'b-essai', variantes: [variante] },
  };
  writeFileSync(join(arbre, 'ia', 'catalogue-essai.json'), JSON.stringify(catalogue));

  ({ base: harnessBase, app } = await startHarnessApplication(
    'connaissance',
    'tests/e2e/support/connaissance-harness.ts',
    'harnaisConnaissance',
    {
      environment: answeringOpenDialogs(dialogues, fichiers),
      arbre: { racine: arbre, ressourcesDepot: ressources },
      resourcesFolder: ressources,
    },
  ));
}, 300_000);

afterAll(async () => {
  if (app) await quitApp(app).catch(() => {});
  if (harnessBase) rmSync(harnessBase, { recursive: true, force: true });
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('the knowledge index in Chromium', () => {
  let idSujet: string;

  it('indexes a folder in a reader of its own and loads the words of each document', async () => {
    const ids = await sujetAvec(fichiers);
    idSujet = ids.idSujet;
    const indexe = await requete({ type: 'connaissance.indexer', idSujet });
    expect(indexe.ok, JSON.stringify(indexe)).toBe(true);
    expect(lecteurs().join('\n')).toContain(PREFIXE_SERVICE_LECTEUR + ids.idRacine);
    const lignes = journal();
    expect(lignes.some((e) => e.evenement === 'connaissance.indexation')).toBe(true);
    expect(lignes.filter((e) => e.evenement === 'connaissance.racine-non-balayee')).toEqual([]);

    const { reponse, textes } = await charger(idSujet);
    expect(reponse.ok, JSON.stringify(reponse)).toBe(true);
    const charges = new Set(mots(textes.join('\n')));
    for (const [document, texte] of [
      ['rapport.pdf', PDF_TEXT],
      ['proces.docx', DOCX_TEXT],
      ['tableau.xlsx', 'Item Screws'],
      ['page.png', PNG_TEXT],
      ['loyer.ts', 'computeRent months 850'],
    ] as const)
      expect(
        mots(texte).filter((m) => !charges.has(m)),
        document,
      ).toEqual([]);

    // The kept report counts the HEIC photo ignored and the cloud-only file unread; the page
    // got that file's name in the report sent over its port.
    const bilan = (await requete({ type: 'connaissance.bilan', idSujet })).donnees?.indexation as {
      total: Record<string, number>;
      familles: Record<string, Record<string, number>>;
      raisons: Record<string, number>;
    };
    expect(bilan.total).toMatchObject({ trouves: 7, indexes: 5, ignores: 1, nonLus: 1 });
    expect(bilan.familles.image).toMatchObject({ trouves: 2, indexes: 1, ignores: 1 });
    expect(bilan.raisons).toEqual({ 'contenu-distant': 1 });
    expect(await page().evaluate(`harnaisConnaissance.rapport(${JSON.stringify(idSujet)})`)).toEqual([
      { chemin: 'nuage.txt', raison: 'contenu-distant' },
      { chemin: 'photo.heic', raison: 'format-inconnu' },
    ]);
  }, 180_000);

  it('an edited file indexed again leaves no trace of its old text', async () => {
    writeFileSync(join(fichiers, 'loyer.ts'), CODE(920));
    const indexe = await requete({ type: 'connaissance.indexer', idSujet });
    expect(indexe.ok, JSON.stringify(indexe)).toBe(true);
    const charges = mots((await charger(idSujet)).textes.join('\n'));
    expect(charges).toContain('920');
    expect(charges).not.toContain('850');
  }, 120_000);

  it('scans a folder attached through a symbolic link the same way', async () => {
    const cible = join(base, 'cible');
    mkdirSync(cible);
    writeFileSync(join(cible, 'note.md'), '# Garden\n\nThe roses bloom early this year.\n');
    symlinkSync(cible, join(base, 'lien'));
    const { idSujet: lie, idRacine } = await sujetAvec(join(base, 'lien'));
    const indexe = await requete({ type: 'connaissance.indexer', idSujet: lie });
    expect(indexe.ok, JSON.stringify(indexe)).toBe(true);
    expect(indexe.donnees).toMatchObject({ fichiers: 1 });
    expect(lecteurs().join('\n')).toContain(PREFIXE_SERVICE_LECTEUR + idRacine);
    expect(mots((await charger(lie)).textes.join('\n'))).toContain('roses');
  }, 120_000);

  it('a reload of the page during an indexing does not fail it', async () => {
    const grand = join(base, 'grand');
    mkdirSync(grand);
    for (let i = 0; i < 300; i++)
      writeFileSync(
        join(grand, `note-${i}.txt`),
        `Note ${i}. ${'An ordinary sentence about the garden. '.repeat(30)}`,
      );
    const { idSujet: gros } = await sujetAvec(grand);
    const depuis = journal().length;
    void requete({ type: 'connaissance.indexer', idSujet: gros }).catch(() => {});
    await vi.waitFor(
      () =>
        expect(
          journal()
            .slice(depuis)
            .some((e) => e.evenement === 'connaissance.indexation.debut'),
        ).toBe(true),
      { timeout: 60_000, interval: 20 },
    );
    const rechargeLe = Date.now();
    await page().evaluate('location.reload(); 0');
    await vi.waitFor(async () => expect(await page().evaluate('typeof harnaisConnaissance')).toBe('object'), {
      timeout: 30_000,
      interval: 100,
    });
    expect(await page().evaluate('harnaisConnaissance.preparer()')).toBe(true);
    const fin = await vi.waitFor(
      () => {
        const e = journal()
          .slice(depuis)
          .find((l) =>
            ['connaissance.rapprochement', 'connaissance.indexation-echouee'].includes(l.evenement),
          );
        expect(e).toBeDefined();
        return e!;
      },
      { timeout: 120_000, interval: 100 },
    );
    expect(fin.evenement).toBe('connaissance.rapprochement');
    // The run ended after the reload: its sealing went to the new page's port.
    const bilan = (await requete({ type: 'connaissance.bilan', idSujet: gros })).donnees?.indexation as {
      faitLe: number;
      total: Record<string, number>;
    };
    expect(bilan.faitLe).toBeGreaterThan(rechargeLe);
    expect(bilan.total).toMatchObject({ trouves: 300, indexes: 300 });
    const { textes } = await charger(gros);
    expect(textes.length).toBeGreaterThan(0);
    expect(mots(textes.join('\n'))).toContain('garden');
  }, 240_000);

  it('a quit leaves no reader process behind', async () => {
    expect(lecteurs().length).toBeGreaterThan(0);
    expect(await quitApp(app!)).toBe(0);
    app = undefined;
    await vi.waitFor(() => expect(lecteurs()).toEqual([]), { timeout: 15_000 });
  }, 60_000);
});
