// The model benches: the interpreter's answer to each case of its corpus (timed), and retrieval
// across five languages under the four vector formats, both through the AI service's requests on
// the engine server, printed against their thresholds. The GGUF files come from
// NEROVA_BENCH_INTERPRETER_MODEL and NEROVA_BENCH_EMBEDDINGS_MODEL (both, or neither: without
// them the scripted engine answers and the thresholds do not apply). The embedding of the 80
// texts through the service is also timed against bare engine calls on the same texts.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, link, mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { installerEssai } from '../packages/desktop/ia/__fixtures__/moteurs';
import { bancService } from '../packages/desktop/ia/__fixtures__/service-essai';
import {
  appliquerFormat,
  CORPUS_INTERPRETEUR,
  DOCUMENTS_RECHERCHE,
  FORMATS_VECTEUR,
  LANGUES,
  marque,
  type Plongements,
  REQUETES_HORS_CORPUS,
  REQUETES_RECHERCHE,
  type ResultatInterpreteur,
  SEUILS_INTERPRETEUR,
  SEUILS_RECHERCHE,
  type SyntheseRecherche,
  syntheseInterpreteur,
  syntheseRecherche,
} from '../packages/desktop/ia/banc';
import { CATALOGUE, type ModeleCatalogue, type VarianteRuntime } from '../packages/desktop/ia/catalogue';
import { appelPlongementSysteme } from '../packages/desktop/ia/execution-systeme';
import type { Intention } from '../packages/desktop/ia/interpreteur';
import { DELAI_PLONGEMENT, texteAPlonger } from '../packages/desktop/ia/plongement';
import type { ServiceIa } from '../packages/desktop/ia/service';
import type { Installation } from '../packages/desktop/ia/stockage';
import type { Scenario } from '../platform/engine-server';
import { writeEngineLauncher } from '../tests/support/engine-server';
import { bounded, type Side, unbounded } from './bounds';
import { boundedRatios, compare, ms } from './measure';

/**
 * The default export starts one service holding both models and hands it to each measure in turn.
 * Interpreter cases run first, then every query and document is embedded once, and those raw
 * vectors are converted to each format, so the formats are compared on the same embeddings. The
 * timing comes last because it needs the address of the embeddings engine, which start does not
 * load itself. Without model files the same path runs on small scripted installations, and the
 * figures are printed without being held to a bound.
 */
const INTERPRETE = 'banc-interprete';
const PLONGEUR = 'banc-plongement';
const SESSION = 'b'.repeat(32);
const CONTEXTE_INTERPRETE = 4_096;
/**
 * Largest accepted ratio of the service's time to the bare engine calls' time: 100 ms of bare
 * calls allow 120 ms through the service.
 */
const LIMIT = 1.2;
const SCRIPTED_DIMENSION = 1_024;
/**
 * Sent as JSON text in the scenario's answer, so the interpreter has a well-formed intention to
 * read when no model is given.
 */
const SCRIPTED_INTENTION = { forme: 'question', sujet: 'essai', sources: [], horizon: 'aucun' };

/**
 * The catalogue must list at least one model that is not for embeddings, and one that is: the
 * casts drop the undefined that find gives when nothing matches, and entryFor destructures the
 * result.
 */
const BASE_TEXTE = CATALOGUE.modeles.find((m) => m.type !== 'embeddings') as ModeleCatalogue;
const BASE_PLONGEMENT = CATALOGUE.modeles.find((m) => m.type === 'embeddings') as ModeleCatalogue;

interface ModelFile {
  path: string;
  size: number;
  sha256: string;
}

async function describeFile(path: string): Promise<ModelFile> {
  const size = (await stat(path)).size;
  const hash = createHash('sha256');
  // The file is hashed part by part, so a model of several gigabytes is never held whole in
  // memory.
  for await (const part of createReadStream(path)) hash.update(part as Buffer);
  return { path, size, sha256: hash.digest('hex') };
}

/** A hard link where the file system allows it, a copy otherwise. */
async function placeFile(source: string, target: string): Promise<void> {
  try {
    // A link shares its data with the source: removing the bench's folder drops only the extra
    // name, but writing into the installed file would change the user's model. Linking fails
    // across file systems, for instance, and any failure falls through to the copy.
    await link(source, target);
  } catch {
    await copyFile(source, target);
  }
}

/** A catalogue entry for the file: the base entry's parameters, the file's name, size and digest. */
function entryFor(
  id: string,
  base: ModeleCatalogue,
  file: ModelFile | undefined,
  dimension?: number,
): ModeleCatalogue {
  // The clone keeps the entry from sharing nested objects with the catalogue. The base model's
  // projection and provenance are left out, since the file measured is another one.
  const { projection: _none, provenance: _gone, ...rest } = structuredClone(base);
  // With no file the size is taken as 65,536 bytes, and the memory figure as 65,536 × 1.3 =
  // 85,196.8, rounded up to 85,197. The dimension replaces the base's only when the base has
  // embedding parameters and the number given is neither 0 nor NaN; otherwise the base's stays.
  return {
    ...rest,
    id,
    fichier: { nom: `${id}.gguf`, taille: file?.size ?? 65_536, sha256: file?.sha256 ?? '0'.repeat(64) },
    memoire: [{ contexte: CONTEXTE_INTERPRETE, octets: Math.ceil((file?.size ?? 65_536) * 1.3) }],
    classeMinimale: 'LIGHT',
    ...(rest.plongement && dimension ? { plongement: { ...rest.plongement, dimension } } : {}),
  };
}

/** The engine server as the runtime variant "cpu", scripted when a scenario is given. */
async function variant(racineRuntime: string, scenario: Scenario | undefined): Promise<VarianteRuntime> {
  const folder = join(racineRuntime, 'cpu');
  await mkdir(folder, { recursive: true });
  await writeEngineLauncher(folder, scenario);
  const fichiers = [];
  // Listed after the launcher is written, so its files are described as they stand on disk.
  // Sorting gives the list a fixed order, which readdir does not promise. The folder must stay
  // flat: readFile fails on a subfolder.
  for (const chemin of (await readdir(folder)).sort()) {
    const bytes = await readFile(join(folder, chemin));
    fichiers.push({ chemin, taille: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
  }
  return {
    plateforme: 'linux',
    architecture: 'x64',
    acceleration: 'cpu',
    repertoire: 'cpu',
    executable: 'llama-server',
    fichiers,
  };
}

interface Bench {
  service: ServiceIa;
  interpreter: ModeleCatalogue;
  embeddings: ModeleCatalogue;
  close(): Promise<void>;
}

/**
 * The order matters: the runtime variant is written before the service starts, because the
 * catalogue handed over carries its digests; the models are installed after, because they go to
 * the service's own paths; the interpreter is loaded once its installation is recorded.
 */
async function start(files: { interpreter: ModelFile; embeddings: ModelFile } | undefined): Promise<Bench> {
  // A model whose vectors differ in length from the base entry's needs the environment variable.
  // The scripted engine is told the same dimension as its catalogue entry, 1,024 for both.
  const dimension = files
    ? Number(process.env.NEROVA_BENCH_EMBEDDINGS_DIMENSION ?? BASE_PLONGEMENT.plongement?.dimension)
    : SCRIPTED_DIMENSION;
  const interpreter = entryFor(INTERPRETE, BASE_TEXTE, files?.interpreter);
  const embeddings = entryFor(PLONGEUR, BASE_PLONGEMENT, files?.embeddings, dimension);
  const banc = await bancService({
    affectationsParDefaut: { interpreter: INTERPRETE, embeddings: PLONGEUR },
  });
  const scenario: Scenario | undefined = files
    ? undefined
    : { answer: { text: JSON.stringify(SCRIPTED_INTENTION) }, dimension: SCRIPTED_DIMENSION };
  const runtime = await variant(banc.racineRuntime, scenario);
  const service = await banc.demarrer({
    catalogue: {
      ...CATALOGUE,
      modeles: [interpreter, embeddings],
      runtime: { version: CATALOGUE.runtime.version, variantes: [runtime] },
    },
  });
  const install = async (id: string, file: ModelFile | undefined): Promise<Installation> => {
    const installation = await installerEssai(
      service.chemins,
      id,
      file
        ? {
            ecrire: async (chemin) => {
              await placeFile(file.path, chemin);
              // The digest computed by describeFile is handed back, so a large model is not read a
              // second time here.
              return file.sha256;
            },
          }
        : {},
    );
    return { ...installation, origine: 'catalogue' };
  };
  // The two awaits run one after the other, so the installations are made in sequence.
  const installations = {
    [INTERPRETE]: await install(INTERPRETE, files?.interpreter),
    [PLONGEUR]: await install(PLONGEUR, files?.embeddings),
  };
  await service.depot.modifier((etat) => {
    Object.assign(etat.installations, installations);
  });
  // Loading is awaited here, ahead of the timed cases, so the first case does not carry the
  // interpreter's start.
  const loaded = await service.execution.charger(
    interpreter,
    installations[INTERPRETE],
    await service.varianteLocale(),
    CONTEXTE_INTERPRETE,
  );
  if (!loaded.ok) throw new Error(`interpreter not loaded: ${loaded.raison}`);
  service.sessionActive = SESSION;
  return {
    service,
    interpreter,
    embeddings,
    // The service is stopped before its folder is removed, since the runtime files it uses lie
    // under that folder.
    close: async () => {
      await service.arreter();
      await rm(banc.dossier, { recursive: true, force: true });
    },
  };
}

async function interpreterRuns(service: ServiceIa): Promise<ResultatInterpreteur[]> {
  const results: ResultatInterpreteur[] = [];
  for (const cas of CORPUS_INTERPRETEUR) {
    // Cases go one at a time, so each duration covers a single request and none waits behind
    // another.
    const begin = performance.now();
    const reply = await service.traiter({ type: 'interpretation.demander', texte: cas.texte });
    const dureeMs = performance.now() - begin;
    // A refused request is kept with a null intention and its duration rather than thrown: one
    // failure is counted in the summary and the remaining cases still run.
    results.push({ cas, intention: reply.ok ? (reply.donnees as Intention) : null, dureeMs });
  }
  return results;
}

async function embedRequest(service: ServiceIa, texte: string): Promise<number[]> {
  const reply = await service.traiter({ type: 'plongement.demander', texte });
  // Unlike an interpreter case, a refused embedding ends the bench: retrieval cannot be scored
  // with a vector missing, and a refusal in the timed loop would look like a fast answer.
  if (!reply.ok) throw new Error(`embedding refused: ${reply.erreur.code}`);
  return (reply.donnees as { vecteur: number[] }).vecteur;
}

async function embeddingsOf(bench: Bench): Promise<Plongements> {
  const requetes = new Map<string, number[]>();
  for (const q of [...REQUETES_RECHERCHE, ...REQUETES_HORS_CORPUS])
    requetes.set(q.id, await embedRequest(bench.service, q.texte));
  // Documents go the indexing chain's way: without the query instruction.
  const documents = new Map<string, number[]>();
  for (const d of DOCUMENTS_RECHERCHE) {
    // This call goes straight to the service's embedding part instead of traiter, because it must
    // state the 'document' role.
    const r = await bench.service.plongement.demander(bench.embeddings, d.texte, 'document');
    if (!r.ok) throw new Error(`document embedding refused: ${r.raison}`);
    documents.set(d.id, r.reponse.vecteur);
  }
  return { requetes, documents };
}

/**
 * New maps are built for each format, leaving the raw ones to be converted again for the next.
 */
function inFormat(p: Plongements, format: (typeof FORMATS_VECTEUR)[number]): Plongements {
  const map = (m: ReadonlyMap<string, readonly number[]>) =>
    new Map([...m].map(([id, v]) => [id, appliquerFormat(v, format)] as const));
  return { requetes: map(p.requetes), documents: map(p.documents) };
}

const fixed = (x: number, n = 3) => x.toFixed(n);

export default async function (): Promise<string[]> {
  const interpreterPath = process.env.NEROVA_BENCH_INTERPRETER_MODEL;
  const embeddingsPath = process.env.NEROVA_BENCH_EMBEDDINGS_MODEL;
  if (Boolean(interpreterPath) !== Boolean(embeddingsPath))
    throw new Error('set both NEROVA_BENCH_INTERPRETER_MODEL and NEROVA_BENCH_EMBEDDINGS_MODEL, or neither');
  const files =
    interpreterPath && embeddingsPath
      ? { interpreter: await describeFile(interpreterPath), embeddings: await describeFile(embeddingsPath) }
      : undefined;
  const applies = files !== undefined;
  const noModel = 'no model file given: scripted engine, the thresholds do not apply';
  const lines: string[] = [
    applies
      ? unbounded(
          'models from NEROVA_BENCH_INTERPRETER_MODEL and NEROVA_BENCH_EMBEDDINGS_MODEL',
          'the files measured',
        )
      : unbounded('scripted engine', noModel),
  ];
  /** A figure against its threshold where the models are given; the figure alone otherwise. */
  const held = (text: string, figure: number, side: Side, bound: number) =>
    applies
      ? bounded(text, figure, side, bound)
      : `${text} ${Number.isInteger(figure) ? figure : fixed(figure)}`;
  // With models, the text already holds its bounded figures; in a scripted run the whole line is
  // marked unbounded once.
  const stated = (text: string) => (applies ? text : unbounded(text, noModel));
  // The service's timers and engine processes do not hold the event loop (the AI process's channel
  // does, in the application): this interval holds it for the bench's life.
  const holder = setInterval(() => {}, 1_000);
  let bench: Bench | undefined;
  try {
    const running = await start(files);
    // Kept outside the try block's scope so that the finally can close it; it stays undefined when
    // start throws.
    bench = running;
    const runs = await interpreterRuns(running.service);
    lines.push(
      unbounded(`interpreter marks: ${runs.map(marque).join(' ')}`, 'the marks the next line sums up'),
    );
    const si = syntheseInterpreteur(runs);
    lines.push(
      stated(
        `${held(`interpreter: of ${si.total}, forms`, si.formes, 'at least', SEUILS_INTERPRETEUR.formes)}, ` +
          `${held(`of ${si.casUtiles}, useful sources`, si.sourcesUtiles, 'at least', SEUILS_INTERPRETEUR.sourcesUtiles)}, ` +
          `${held('failures', si.echecs, 'at most', SEUILS_INTERPRETEUR.echecs)}, ` +
          `exact sources ${si.sourcesExactes}, mean ${ms(si.dureeMoyenneMs)}`,
      ),
    );

    const raw = await embeddingsOf(running);
    const summaries = new Map<string, SyntheseRecherche>();
    for (const format of FORMATS_VECTEUR)
      summaries.set(
        format,
        syntheseRecherche(
          REQUETES_RECHERCHE,
          DOCUMENTS_RECHERCHE,
          LANGUES,
          inFormat(raw, format),
          REQUETES_HORS_CORPUS,
        ),
      );
    // This name and 'tronque512quantifie' below must both be in FORMATS_VECTEUR: the casts hide a
    // missing entry until its fields are read.
    const full = summaries.get('complet') as SyntheseRecherche;
    for (const [format, s] of summaries)
      lines.push(
        unbounded(
          `retrieval ${format}: same language ${fixed(s.memeLangue)}, crossed ${fixed(s.croise)}, worst pair ${s.pireePaire.paire} ${fixed(s.pireePaire.rappel)}, ` +
            `best similarity legitimate mean ${fixed(s.meilleureLegitime)} lowest ${fixed(s.pireLegitime)}, out of corpus highest ${fixed(s.meilleureHorsCorpus)}`,
          'the figures the thresholds below are taken from',
        ),
      );
    const pairs = Object.entries(full.paires);
    // Keys read "from->to": "fr->fr" counts as the same language, "fr->en" as crossed. The weakest
    // pair is held to the threshold rather than the mean, so one poor language cannot hide behind
    // the others.
    const weakestSame = Math.min(
      ...pairs.filter(([k]) => k.split('->')[0] === k.split('->')[1]).map(([, v]) => v),
    );
    const weakestCrossed = Math.min(
      ...pairs.filter(([k]) => k.split('->')[0] !== k.split('->')[1]).map(([, v]) => v),
    );
    // With a lowest legitimate similarity of 0.62 and a highest out-of-corpus one of 0.55, the
    // margin is 0.07. It turns negative when an unrelated query scores above a legitimate one.
    const margin = full.pireLegitime - full.meilleureHorsCorpus;
    const reduced = summaries.get('tronque512quantifie') as SyntheseRecherche;
    // Each format's own worst pair is taken, and the two may be different pairs. A recall of 0.90
    // falling to 0.88 is a loss of 0.02; a negative loss means the reduced format did better.
    const loss = full.pireePaire.rappel - reduced.pireePaire.rappel;
    lines.push(
      stated(
        `${held('retrieval thresholds: weakest same-language pair', weakestSame, 'at least', SEUILS_RECHERCHE.rappelMemeLangue)}, ` +
          `${held('weakest crossed pair', weakestCrossed, 'at least', SEUILS_RECHERCHE.rappelCroise)}, ` +
          `${held('out-of-corpus margin from the lowest legitimate', margin, 'at least', SEUILS_RECHERCHE.margeHorsCorpus)}, ` +
          `${held('worst-pair recall lost by 512 dimensions on 8 bits', loss, 'at most', SEUILS_RECHERCHE.perteFormatReduit)}`,
      ),
    );

    const adresse = running.service.execution.adresse(PLONGEUR);
    if (!adresse) throw new Error('embeddings model not loaded');
    const texts = [...DOCUMENTS_RECHERCHE, ...REQUETES_RECHERCHE, ...REQUETES_HORS_CORPUS].map(
      (t) => t.texte,
    );
    // All texts, documents included, get the query form, because embedRequest sends them as
    // queries. Preparing them beforehand keeps that work out of the reference time.
    const prefixed = texts.map((t) => texteAPlonger(running.embeddings, t, 'requete'));
    const timing = await compare(
      async () => {
        for (const t of texts) await embedRequest(running.service, t);
      },
      async () => {
        for (const t of prefixed) await appelPlongementSysteme(adresse, t, DELAI_PLONGEMENT);
      },
      // A round lasts about 0.1 s with the stand-in: enough of them for a median that one
      // pause of another process does not move.
      applies ? 3 : 15,
    );
    lines.push(
      boundedRatios(
        `${texts.length} texts embedded through plongement.demander: ${ms(timing.subjectMs)}, bare appelPlongementSysteme ${ms(timing.referenceMs)}, `,
        timing,
        LIMIT,
      ),
    );
    return lines;
  } finally {
    // The interval is cleared after the service has closed, so the event loop stays held while the
    // engine processes stop.
    await bench?.close();
    clearInterval(holder);
  }
}
