// The assistant's question flow in real Chromium: a page of the built application with the real
// bridge, AI process and reader processes, under a test catalogue on the scripted engine (a
// generation model that echoes its prompt's last user text, test-made embeddings). A folder is
// indexed and loaded into the page; a question whose answer lies in one of its files gets a
// streamed answer citing that file, kept sealed in the topic's conversation and read again after
// a reload of the page, and exported to Word into a volume another host serves on the same
// machine. The topic is large enough to be searched rather than read whole. A question over every
// invoice turns to a synthesis, which a stop leaves interrupted and unkept. Follow-up questions on
// a small context still cite their sources.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BulleQuestion, BulleReponse } from '../../lib/services/nerovaai';
import type { EtapeSynthese, EtatAssistant } from '../../lib/services/nerovaai/testing';
import { startVolumeWorld, type VolumeWorld } from '../support/volume-world';
import { GENERATION, modeleGeneration, modelePlongement, preparerArbreIa } from './support/ai-tree';
import {
  answeringOpenDialogs,
  quitApp,
  startHarnessApplication,
  type TestApplication,
} from './support/application';

type Reponse = { ok: boolean; donnees?: Record<string, unknown>; erreur?: unknown };

const ROSES = 'The roses in the north garden bloom during the second week of May.';
const QUESTION = 'When do the roses in the north garden bloom?';
const CONTEXTE = 4_096;
const DOCX_TEXT = 'Minutes of the annual meeting\nThe board approved the new budget';
const PNG_TEXT = 'INVENTORY CLOSED';
// A question near every invoice alike and held whole by none: the search finds many documents of
// even weight, far more than an answer reads, which calls for a synthesis.
const VUE_ENSEMBLE = 'What does each invoice list for the workshop shelving?';

let base: string;
let harnessBase: string | undefined;
let app: TestApplication | undefined;
let dialogues: string;
let fichiers: string;
let pieces: string;
let world: VolumeWorld | undefined;
/** The volume the conversation is exported into, served by another host of the same machine. */
let volume: { id: string; point: string };
const EXPORT = 'Conversation.docx';

const page = () => app!.window;
const appel = <T>(methode: string, ...args: unknown[]) =>
  page().evaluate<T>(`harnaisAssistant.${methode}(${args.map((a) => JSON.stringify(a)).join(', ')})`);
const requete = (r: Record<string, unknown>) => appel<Reponse>('requete', r);

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'nerova-e2e-assistant-'));
  fichiers = join(base, 'fichiers');
  dialogues = join(base, 'dialogues');
  mkdirSync(fichiers);
  writeFileSync(join(fichiers, 'jardin.md'), `# Garden\n\n${ROSES}\n`);
  // Enough other files that the topic is searched, not read whole; none shares a word with the
  // question.
  for (let i = 0; i < 40; i++)
    writeFileSync(
      join(fichiers, `facture-${i}.txt`),
      `Invoice ${i} lists screws, bolts and washers for workshop shelving. `.repeat(16),
    );
  // The files picked for a question, outside the indexed folder.
  pieces = join(base, 'pieces');
  mkdirSync(pieces);
  writeFileSync(join(pieces, 'proces.txt'), `${DOCX_TEXT}\n`);
  execFileSync(
    'soffice',
    ['--headless', '--convert-to', 'docx', '--outdir', pieces, join(pieces, 'proces.txt')],
    {
      env: { ...process.env, HOME: base },
      stdio: 'ignore',
    },
  );
  execFileSync('convert', [
    ...['-size', '4000x3000', 'xc:white', '-pointsize', '320', '-fill', 'black'],
    ...['-annotate', '+200+1600', PNG_TEXT, join(pieces, 'photo.png')],
  ]);
  world = await startVolumeWorld();
  const hote = await world.host();
  const { volumeId } = await hote.ownVolume('essai-assistant', 'Projets');
  expect(await hote.bridge.nerovaPlatform.nerovaFsService.ouvrir(volumeId, 'Projets')).toEqual({
    ouvert: true,
  });
  volume = { id: volumeId, point: hote.point('Projets') };
  const arbre = await preparerArbreIa(base, {
    entree: 'tests/e2e/support/ai-entry.ts',
    modeles: [modelePlongement(), modeleGeneration()],
    scenario: { tokenDelayMs: 2 },
  });
  ({ base: harnessBase, app } = await startHarnessApplication(
    'assistant',
    'tests/e2e/support/assistant-harness.ts',
    'harnaisAssistant',
    {
      environment: answeringOpenDialogs(dialogues, fichiers, join(volume.point, EXPORT)),
      arbre: { racine: arbre.racine, ressourcesDepot: arbre.ressources },
      resourcesFolder: arbre.ressources,
      volumes: hote.bridge.volumes,
    },
  ));
}, 300_000);

afterAll(async () => {
  if (app) await quitApp(app).catch(() => {});
  await world?.close();
  if (harnessBase) rmSync(harnessBase, { recursive: true, force: true });
  if (base) rmSync(base, { recursive: true, force: true });
});

function webpSize(base64: string): [number, number] {
  const chemin = join(base, `envoi-${Math.random().toString(36).slice(2)}.webp`);
  writeFileSync(chemin, Buffer.from(base64, 'base64'));
  const rapport = execFileSync('webpinfo', [chemin], { encoding: 'utf8' });
  const lire = (champ: string) => Number(new RegExp(`${champ}:\\s*(\\d+)`).exec(rapport)?.[1]);
  return [lire('Width'), lire('Height')];
}

describe('the assistant in Chromium', () => {
  let idSujet: string;
  let idRacine: string;
  let repondu: BulleReponse;
  /** The topic on screen, answered by the loaded generation model. */
  const ouvrir = (contexte = CONTEXTE) =>
    appel('ouvrir', idSujet, 'Maison', [idRacine], {
      idRessource: GENERATION,
      titre: 'Essai',
      contexte,
      vision: false,
    });

  it('answers a question from the one file that holds it, streamed and citing that file', async () => {
    idSujet = await appel<string>('creerSujet', 'Maison');
    const attache = await requete({ type: 'racine.ajouter', idSujet });
    expect(attache.ok, JSON.stringify(attache)).toBe(true);
    idRacine = String(attache.donnees?.idRacine);
    const indexe = await requete({ type: 'connaissance.indexer', idSujet });
    expect(indexe.ok, JSON.stringify(indexe)).toBe(true);
    const charge = await appel<Reponse>('charger', idSujet);
    expect(charge.ok, JSON.stringify(charge)).toBe(true);
    const modele = await requete({ type: 'execution.charger', idRessource: GENERATION, contexte: CONTEXTE });
    expect(modele.ok, JSON.stringify(modele)).toBe(true);

    await ouvrir();
    await appel('demander', QUESTION);
    const etat = await appel<EtatAssistant>('etat');
    expect(etat.occupe).toBe(false);
    expect(etat.avis).toBeNull();
    const reponse = etat.messages.at(-1) as BulleReponse;
    expect(reponse).toMatchObject({ auteur: 'modele' });
    expect(reponse.echec).toBeUndefined();
    expect(reponse.enCours).toBeFalsy();
    // The engine echoes the prompt: the file's passage and the question reached the model.
    expect(reponse.texte).toContain(ROSES);
    expect(reponse.texte).toContain(QUESTION);
    // The file that holds the answer is the first source; the test-made embeddings rank the
    // others below it only by chance, and none of them holds the sentence.
    const [premiere, ...autres] = reponse.passages ?? [];
    expect(premiere).toMatchObject({ idSujet, document: 'jardin.md' });
    expect(premiere?.texte).toContain(ROSES);
    expect(autres.filter((p) => p.texte.includes('roses'))).toEqual([]);
    repondu = reponse;

    // The answer came as a stream of several parts before the reply.
    const flots = Object.values(await appel<Record<string, string[]>>('flots'));
    expect(flots.some((parts) => parts.length > 1 && parts.join('').includes(ROSES))).toBe(true);
  }, 240_000);

  it('exports the conversation to Word into the mounted volume picked in the save dialog', async () => {
    expect(await appel('exporter', volume.id, 'Conversation')).toEqual({
      etat: 'ecrit',
      volume: 'Projets',
      fichier: EXPORT,
    });
    // Read back through the volume's mount, and by a reader of Word files of its own.
    const copie = join(base, 'lu');
    mkdirSync(copie);
    writeFileSync(join(copie, EXPORT), readFileSync(join(volume.point, EXPORT)));
    execFileSync('soffice', ['--headless', '--convert-to', 'txt', '--outdir', copie, join(copie, EXPORT)], {
      env: { ...process.env, HOME: base },
      stdio: 'ignore',
    });
    const texte = readFileSync(join(copie, 'Conversation.txt'), 'utf8');
    expect(texte).toContain(QUESTION);
    expect(texte).toContain(ROSES);
    expect(texte).toContain('jardin.md');
  }, 120_000);

  it('reopens the kept exchange after a reload of the page', async () => {
    await page().evaluate('location.reload(); 0');
    await vi.waitFor(async () => expect(await page().evaluate('typeof harnaisAssistant')).toBe('object'), {
      timeout: 30_000,
      interval: 100,
    });
    expect(await appel('preparer')).toBe(true);
    const conversations = await appel<{ titre: string; illisibles: number; bulles: BulleReponse[] }[]>(
      'rouvrir',
      idSujet,
    );
    expect(conversations).toHaveLength(1);
    const [{ illisibles, bulles }] = conversations as [(typeof conversations)[number]];
    expect(illisibles).toBe(0);
    expect(bulles).toHaveLength(2);
    expect(bulles[0]).toMatchObject({ auteur: 'utilisateur', texte: QUESTION });
    expect(bulles[1]).toMatchObject({ auteur: 'modele', texte: repondu.texte, modele: 'Essai' });
    expect(bulles[1]?.passages?.map((p) => p.document)).toEqual(repondu.passages?.map((p) => p.document));
  }, 120_000);

  it('sends an attached docx whole and a PNG as a 1,280 × 960 WebP', async () => {
    // The reload left the page with a new screen state.
    await ouvrir();
    const envoiPieces = await appel<{ piece: { etat: string; piece?: { mode: string } }; image?: string }>(
      'demanderAvecPieces',
      'What do the attached files say?',
      { nom: 'proces.docx', donnees: readFileSync(join(pieces, 'proces.docx')).toString('base64') },
      { type: 'image/png', donnees: readFileSync(join(pieces, 'photo.png')).toString('base64') },
    );
    expect(envoiPieces).toEqual({
      piece: { etat: 'pret', piece: expect.objectContaining({ mode: 'entier' }) },
    });
    const etat = await appel<EtatAssistant>('etat');
    const [question, reponse] = etat.messages as [BulleQuestion, BulleReponse];
    expect(question.images).toHaveLength(1);
    expect(question.images?.[0]?.type).toBe('image/webp');
    expect(webpSize(question.images?.[0]?.donnees as string)).toEqual([1_280, 960]);
    expect(reponse.echec).toBeUndefined();
    // The model has no vision: the image went as the text read from it; the document went whole
    // in the request's frame.
    expect(reponse.texte).toContain(PNG_TEXT);
    const envoi = (await appel<{ role: string; contenu: string; images?: unknown[] }[][]>('envois')).at(-1)!;
    expect(envoi.some((m) => m.images !== undefined)).toBe(false);
    const cadre = envoi
      .filter((m) => m.role === 'system')
      .map((m) => m.contenu)
      .join('\n');
    expect(cadre).toContain('proces.docx');
    for (const ligne of DOCX_TEXT.split('\n')) expect(cadre).toContain(ligne);
  }, 180_000);

  it('stops a synthesis: the answer is interrupted and nothing is kept', async () => {
    const echanges = async () =>
      (await appel<{ bulles: unknown[] }[]>('rouvrir', idSujet)).reduce((n, c) => n + c.bulles.length, 0);
    // The exchanges asked so far are kept first, so that a later one would show.
    await vi.waitFor(async () => expect(await echanges()).toBe(4), { timeout: 30_000, interval: 200 });
    const envoisAvant = (await appel<unknown[]>('envois')).length;
    // The reload left the page without the topic's index.
    const charge = await appel<Reponse>('charger', idSujet);
    expect(charge.ok, JSON.stringify(charge)).toBe(true);
    await ouvrir();
    await appel('nouvelleConversation');
    const question = appel('demander', VUE_ENSEMBLE);
    // The search calls for a synthesis: its batches are read, and the first one is stopped.
    const etape = await vi.waitFor(
      async () => {
        const { etapes } = await appel<EtatAssistant>('etat');
        expect(etapes).toMatchObject({ lot: expect.any(Number) });
        return etapes as EtapeSynthese;
      },
      { timeout: 60_000, interval: 20 },
    );
    await appel('arreter');
    await question;
    expect(etape).toMatchObject({ lot: 1 });
    // Straight from the search to the first batch of invoices, and nothing after the stop: no
    // other batch, no fusion, no final answer.
    const envois = (await appel<{ role: string; contenu: string }[][]>('envois')).slice(envoisAvant);
    expect(envois).toHaveLength(1);
    const lot = envois[0]?.find((m) => m.role === 'user')?.contenu ?? '';
    expect(lot).toContain('[document facture-');
    expect(lot).toContain('screws, bolts and washers');

    const etat = await appel<EtatAssistant>('etat');
    expect(etat).toMatchObject({ occupe: false, etapes: null, flux: null });
    const reponse = etat.messages.at(-1) as BulleReponse;
    expect(reponse).toMatchObject({ auteur: 'modele', interrompue: true });
    expect(reponse.enCours).toBeUndefined();
    expect(reponse.synthese).toBeUndefined();
    await new Promise((fin) => setTimeout(fin, 1_000));
    expect(await echanges()).toBe(4);
  }, 180_000);

  it('cites a source for each of three questions of one conversation on a small context', async () => {
    // The echoed answers are as long as the context lets them be: from the second question on,
    // the history would leave the passages no room.
    await ouvrir(2_048);
    await appel('nouvelleConversation');
    const questions = [QUESTION, 'Which week of May is it?', 'And the roses of the north garden, again?'];
    for (const [rang, question] of questions.entries()) {
      await appel('demander', question);
      const etat = await appel<EtatAssistant>('etat');
      expect(etat.messages).toHaveLength(2 * (rang + 1));
      const reponse = etat.messages.at(-1) as BulleReponse;
      expect(reponse.echec).toBeUndefined();
      expect(reponse.passages?.length ?? 0, `question ${rang + 1}`).toBeGreaterThan(0);
      // More than the 64 tokens (one a word on this engine) a crowded prompt left the answer.
      expect(reponse.texte.split(/\s+/).length).toBeGreaterThan(64);
    }
  }, 180_000);
});
