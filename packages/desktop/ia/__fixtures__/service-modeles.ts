// An AI service with engines for tests of sessions, loads, roles and listings: a test catalogue
// with one runtime variant for the test machine, engines that start at once and stop on their
// first signal (each launch seen), models installed on the service's own root, and a launch that
// a test can hold until it lets it go.
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Catalogue, MesureMemoire, ModeleCatalogue } from '../catalogue';
import { CATALOGUE } from '../catalogue';
import type { ArretMoteur, ProcessusMoteur } from '../execution-systeme';
import type { OptionsServiceIa, ServiceIa } from '../service';
import type { Installation } from '../stockage';
import { installerEssai } from './moteurs';
import { type BancService, bancService } from './service-essai';

const GIO = 1_073_741_824;
const REPERTOIRE_VARIANTE = 'linux-x64-cpu';
const EXECUTABLE = 'llama-server';
const OCTETS_EXECUTABLE = new TextEncoder().encode('#!/bin/sh\nexit 0\n');
const sha256 = (octets: Uint8Array) => createHash('sha256').update(octets).digest('hex');

const BASE = CATALOGUE.modeles[0] as ModeleCatalogue;

/** A generation model of the catalogue's shape; `memoire` pairs are [context, bytes]. */
export function llm(
  id: string,
  memoire: [number, number][] = [[4096, GIO]],
  extra: Partial<ModeleCatalogue> = {},
) {
  const { projection: _sans, ...base } = structuredClone(BASE);
  return {
    ...base,
    id,
    fichier: { ...base.fichier, nom: `${id}.gguf` },
    memoire: memoire.map(([contexte, octets]): MesureMemoire => ({ contexte, octets })),
    ...extra,
  } satisfies ModeleCatalogue;
}

export const plongeur = (id: string, octets = GIO / 2): ModeleCatalogue =>
  llm(id, [[2048, octets]], {
    type: 'embeddings',
    plongement: { dimension: 8, regroupement: 'mean', instructionRequete: 'Requete :', jetonsMax: 512 },
  });

/** The raw catalogue of these models, with the test machine's variant unless `sansVariante`. */
export function catalogueEssai(modeles: ModeleCatalogue[], sansVariante = false): Catalogue {
  return {
    version: 1,
    modeles,
    runtime: {
      version: 'b-essai',
      variantes: sansVariante
        ? []
        : [
            {
              plateforme: 'linux',
              architecture: 'x64',
              acceleration: 'cpu',
              repertoire: REPERTOIRE_VARIANTE,
              executable: EXECUTABLE,
              fichiers: [
                { chemin: EXECUTABLE, taille: OCTETS_EXECUTABLE.length, sha256: sha256(OCTETS_EXECUTABLE) },
              ],
            },
          ],
    },
  };
}

/** A launch as the test sees it: its model, its context, its signals, and its release when held. */
export interface MoteurVu {
  idRessource: string;
  contexte: number;
  /** Started with a vision projector. */
  projection: boolean;
  signaux: NodeJS.Signals[];
  arrete: boolean;
}

export interface BancModeles extends BancService {
  service: ServiceIa;
  lances: MoteurVu[];
  /** Engines of these models stop at once with status 1: their loads fail. */
  echouer(idRessource: string): void;
  /** Engines of these models answer healthy only once `liberer` is called. */
  retenir(idRessource: string): { liberer(): void };
  installer(
    idRessource: string,
    options?: {
      origine?: Installation['origine'];
      projection?: number;
      /** Writes the model file itself and answers its SHA-256. */
      ecrire?: (chemin: string) => Promise<string>;
    },
  ): Promise<void>;
  /** The ids of the loaded models, oldest first. */
  charges(): string[];
  evenementsJournal(evenement: string): Promise<Record<string, unknown>[]>;
}

/** `--model <root>/modeles/<id>.gguf` and `--ctx-size <n>` of an engine command line. */
function lireLancement(args: readonly string[]): { idRessource: string; contexte: number } {
  const modele = args[args.indexOf('--model') + 1] ?? '';
  const nom = modele.slice(modele.lastIndexOf('/') + 1).replace(/\.gguf$/, '');
  return { idRessource: nom, contexte: Number(args[args.indexOf('--ctx-size') + 1]) };
}

export async function bancModeles(
  modeles: ModeleCatalogue[],
  autres: Partial<OptionsServiceIa> & { sansVariante?: boolean } = {},
): Promise<BancModeles> {
  const { sansVariante, ...options } = autres;
  const lances: MoteurVu[] = [];
  const retenus = new Map<string, { attente: Promise<void>; liberer(): void }>();
  const modeleDuPoint = new Map<string, string>();
  const enEchec = new Set<string>();

  const lancer = (_executable: string, args: readonly string[]): ProcessusMoteur => {
    const vu: MoteurVu = {
      ...lireLancement(args),
      projection: args.includes('--mmproj'),
      signaux: [],
      arrete: false,
    };
    lances.push(vu);
    const ecouteurs: Array<(arret: ArretMoteur) => void> = [];
    modeleDuPoint.set(args[args.indexOf('--host') + 1] ?? '', vu.idRessource);
    const arreter = (arret: ArretMoteur) => {
      if (vu.arrete) return;
      vu.arrete = true;
      for (const ecouteur of ecouteurs.splice(0)) ecouteur(arret);
    };
    if (enEchec.has(vu.idRessource)) setTimeout(() => arreter({ code: 1, detail: { signal: null } }), 0);
    return {
      pid: 900_000 + lances.length,
      surSortieErreur: () => {},
      surArret: (ecouteur) => {
        if (!vu.arrete) ecouteurs.push(ecouteur);
      },
      signaler(signal) {
        vu.signaux.push(signal);
        arreter({ code: null, detail: { signal } });
      },
    };
  };

  const banc = await bancService({
    catalogue: catalogueEssai(modeles, sansVariante),
    lancer,
    sante: async (point) => {
      const idRessource = modeleDuPoint.get(point) ?? '';
      await retenus.get(idRessource)?.attente;
      return !enEchec.has(idRessource);
    },
    // A turn of the event loop instead of the supervisor's pauses.
    attendreExecution: () => new Promise((fin) => setImmediate(fin)),
    ...options,
  });
  const dossierVariante = join(banc.racineRuntime, REPERTOIRE_VARIANTE);
  await mkdir(dossierVariante, { recursive: true });
  await writeFile(join(dossierVariante, EXECUTABLE), OCTETS_EXECUTABLE, { mode: 0o755 });
  const service = await banc.demarrer();

  return {
    ...banc,
    service,
    lances,
    echouer: (idRessource) => enEchec.add(idRessource),
    retenir(idRessource) {
      let liberer = () => {};
      const attente = new Promise<void>((fin) => {
        liberer = fin;
      });
      retenus.set(idRessource, { attente, liberer });
      return { liberer };
    },
    async installer(idRessource, opts = {}) {
      const installation = await installerEssai(service.chemins, idRessource, {
        taille: 4096,
        ...(opts.projection !== undefined ? { projection: opts.projection } : {}),
        ...(opts.ecrire ? { ecrire: opts.ecrire } : {}),
      });
      installation.origine = opts.origine ?? 'catalogue';
      await service.depot.modifier((etat) => {
        etat.installations[idRessource] = installation;
        if (installation.origine === 'import')
          etat.nonReferences[idRessource] = {
            id: idRessource,
            nomAffiche: 'mon-modele.gguf',
            licenceDeclaree: 'licence declaree',
          };
      });
    },
    charges: () => service.execution.listerCharges().map((c) => c.idRessource),
    async evenementsJournal(evenement) {
      return (await service.journal.lire())
        .filter((e) => e.evenement === evenement)
        .map((e) => (e.details ?? {}) as Record<string, unknown>);
    },
  };
}
