// A test bench for the installation manager: an AI root in a temporary directory, its state and
// journal, catalogue entries made for given bytes, and a scripted transport that answers each URL
// attempt by attempt, logging every request.
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Catalogue, ModeleCatalogue } from '../catalogue';
import { CATALOGUE } from '../catalogue';
import { type DependancesInstallation, GestionnaireInstallation } from '../installation';
import { type EntreeJournal, Journal } from '../journal';
import { type CheminsStockage, DepotEtat, preparerStockage } from '../stockage';
import type { ReponseTransport, RequeteTransport, Transport } from '../transport-net';

export const sha256 = (octets: Uint8Array): string => createHash('sha256').update(octets).digest('hex');

/** Deterministic bytes of a given length; different seeds give different bytes. */
export function octetsEssai(taille: number, graine = 1): Uint8Array {
  const octets = new Uint8Array(taille);
  let x = graine * 2_654_435_761;
  for (let i = 0; i < taille; i++) {
    x = (x * 1_103_515_245 + 12_345) >>> 0;
    octets[i] = x >>> 24;
  }
  return octets;
}

/** A catalogue entry for the given weights (and projector), with its sources. */
export function modeleEssai(
  id: string,
  poids: Uint8Array,
  sources: string[],
  projection?: { octets: Uint8Array; sources: string[] },
): ModeleCatalogue {
  const base = structuredClone(CATALOGUE.modeles[0] as ModeleCatalogue);
  return {
    ...base,
    id,
    fichier: { nom: `${id}.gguf`, taille: poids.length, sha256: sha256(poids) },
    sources,
    ...(projection
      ? {
          projection: {
            nom: `${id}-mmproj.gguf`,
            taille: projection.octets.length,
            sha256: sha256(projection.octets),
            sources: projection.sources,
          },
        }
      : {}),
  };
}

export const catalogueDe = (...modeles: ModeleCatalogue[]): Catalogue => ({
  version: 1,
  modeles,
  runtime: { version: 'b1', variantes: [] },
});

export interface Banc {
  racine: string;
  chemins: CheminsStockage;
  depot: DepotEtat;
  journal: Journal;
  gestionnaire: GestionnaireInstallation;
  /** A new manager on the same root, as after a restart. */
  relancer(autres?: Partial<DependancesInstallation>): Promise<GestionnaireInstallation>;
  lignesJournal(): Promise<EntreeJournal[]>;
  texteJournal(): Promise<string>;
  fermer(): Promise<void>;
}

export async function creerBanc(
  dependances: Omit<DependancesInstallation, 'chemins' | 'depot' | 'journal'>,
  racineImposee?: string,
): Promise<Banc> {
  const dossier = racineImposee ?? (await mkdtemp(join(tmpdir(), 'installation-')));
  const racine = join(dossier, 'ia');
  const chemins = await preparerStockage(racine);
  const { depot } = await DepotEtat.ouvrir(chemins);
  const journal = new Journal(chemins.journal);
  const fabriquer = (autres: Partial<DependancesInstallation> = {}) =>
    new GestionnaireInstallation({ ...dependances, chemins, depot, journal, ...autres });
  return {
    racine,
    chemins,
    depot,
    journal,
    gestionnaire: fabriquer(),
    relancer: async (autres) => {
      const suivant = await DepotEtat.ouvrir(chemins);
      return new GestionnaireInstallation({
        ...dependances,
        chemins,
        depot: suivant.depot,
        journal,
        ...autres,
      });
    },
    lignesJournal: () => journal.lire(),
    texteJournal: async () => {
      await journal.lire();
      return readFile(chemins.journal, 'utf8').catch(() => '');
    },
    fermer: () => (racineImposee ? Promise.resolve() : rm(dossier, { recursive: true, force: true })),
  };
}

/** One scripted answer: status, headers and body blocks; a body may end early or fail. */
export interface ReponseScriptee {
  statut: number;
  entetes?: Record<string, string>;
  blocs?: Uint8Array[];
  /** After the blocks, the body fails as a cut connection instead of ending. */
  coupure?: boolean;
  /** Called before each block is handed over, with the bytes handed so far. */
  avantBloc?: (donnes: number) => void;
  /** After the blocks, the body waits for ever (until aborted). */
  bloque?: boolean;
}

export type Repondre = (requete: RequeteTransport) => ReponseScriptee;

const decouper = (octets: Uint8Array, bloc: number): Uint8Array[] => {
  const blocs: Uint8Array[] = [];
  for (let i = 0; i < octets.length; i += bloc) blocs.push(octets.subarray(i, i + bloc));
  return blocs;
};

/** Serves the bytes: 206 with its range from a start offset, else 200; `garder` cuts the body. */
export const servir =
  (octets: Uint8Array, options: { bloc?: number; garder?: number; coupure?: boolean } = {}): Repondre =>
  ({ debut }): ReponseScriptee => {
    const reste = octets.subarray(debut ?? 0);
    const corps = options.garder === undefined ? reste : reste.subarray(0, options.garder);
    const blocs = decouper(corps, options.bloc ?? 100);
    if (debut === undefined)
      return {
        statut: 200,
        entetes: { 'content-length': String(octets.length) },
        blocs,
        coupure: options.coupure ?? false,
      };
    return {
      statut: 206,
      entetes: { 'content-range': `bytes ${debut}-${octets.length - 1}/${octets.length}` },
      blocs,
      coupure: options.coupure ?? false,
    };
  };

export const rediriger =
  (location: string, statut = 302): Repondre =>
  () => ({ statut, entetes: { location } });

export const repondreStatut =
  (statut: number, entetes: Record<string, string> = {}): Repondre =>
  () => ({ statut, entetes });

export interface TransportScripte {
  transport: Transport;
  requetes: { url: string; debut?: number }[];
  annulees: number;
}

/** Answers the n-th request to a URL with `script[url][n]`, the last one repeating. */
export function transportScripte(script: Record<string, Repondre[]>): TransportScripte {
  const tentatives = new Map<string, number>();
  const etat: TransportScripte = {
    requetes: [],
    annulees: 0,
    transport: async (requete) => {
      if (requete.signal.aborted) throw new Error('abandon');
      etat.requetes.push({
        url: requete.url,
        ...(requete.debut === undefined ? {} : { debut: requete.debut }),
      });
      const reponses = script[requete.url];
      if (reponses === undefined || reponses.length === 0) throw new Error('hote inconnu');
      const rang = tentatives.get(requete.url) ?? 0;
      tentatives.set(requete.url, rang + 1);
      const reponse = (reponses[Math.min(rang, reponses.length - 1)] as Repondre)(requete);
      const signal = requete.signal;
      async function* corps(): AsyncGenerator<Uint8Array> {
        let donnes = 0;
        for (const bloc of reponse.blocs ?? []) {
          reponse.avantBloc?.(donnes);
          if (signal.aborted) throw new Error('abandon');
          donnes += bloc.length;
          yield bloc;
        }
        if (reponse.bloque)
          await new Promise((_, echouer) =>
            signal.addEventListener('abort', () => echouer(new Error('abandon')), { once: true }),
          );
        if (reponse.coupure) throw new Error('reponse interrompue');
      }
      const resultat: ReponseTransport = {
        statut: reponse.statut,
        entetes: reponse.entetes ?? {},
        corps: corps(),
        annuler: () => {
          etat.annulees++;
        },
      };
      return resultat;
    },
  };
  return etat;
}
