// What a GGUF model file says of itself, read from its header by node-llama-cpp: its version, its
// key-value pairs and tensor table, whether its data reaches the file's end, whether the engine
// knows its architecture, and what it costs in memory: the size of its weights, and its context's
// cost at each size. A file that fails any of these can never load, and is refused with a reason.
import { open } from 'node:fs/promises';
import type { GgufFileInfo, GgufInsights } from 'node-llama-cpp';
import type { MesureMemoire } from './catalogue';

export type DefautGguf =
  'entete-tronque' | 'entete-illisible' | 'version-inconnue' | 'donnees-tronquees' | 'architecture-inconnue';

export interface EnteteGguf {
  architecture: string;
  /** Bytes of the tensor data, from its start to the end of the last tensor. */
  octetsPoids: number;
  /** The context the model was trained on, when it says. */
  contexteEntraine: number | undefined;
  /** What the model with a context of each size takes, weights included. */
  memoire: MesureMemoire[];
}

export type LectureGguf =
  { ok: true; entete: EnteteGguf } | { ok: false; defaut: DefautGguf; architecture?: string };

const VERSIONS = new Set([2, 3]);
/** Context sizes whose cost is measured, within what the model was trained on. */
const CONTEXTES_MESURES = [512, 2_048, 4_096, 8_192, 16_384, 32_768, 65_536, 131_072];
const NOM_ARCHITECTURE = /^[a-z0-9_.-]{1,40}$/;

/** The reasons of a refused file, as the user reads them. */
export const MESSAGES_DEFAUT: Record<DefautGguf, string> = {
  'entete-tronque':
    'fichier GGUF tronque : son en-tete est incomplet, le fichier doit etre recupere de nouveau',
  'entete-illisible': 'en-tete GGUF endommage : le fichier est altere, il doit etre recupere de nouveau',
  'version-inconnue': 'version du format GGUF non prise en charge par le moteur',
  'donnees-tronquees':
    'fichier GGUF tronque : ses poids depassent la fin du fichier, le fichier doit etre recupere de nouveau',
  'architecture-inconnue': 'architecture de modele inconnue du moteur',
};

/** The architecture a file names, fit for a message or the journal; null for a name of another shape. */
export const architectureAffichable = (nom: unknown): string | null =>
  typeof nom === 'string' && NOM_ARCHITECTURE.test(nom) ? nom : null;

/** The longest header read: the key-value pairs of a large vocabulary take a few megabytes. */
const ENTETE_MAX = 64 * 1024 * 1024;
const TENSEURS_MAX = 1_000_000;
const PAIRES_MAX = 1_000_000;
const DIMENSIONS_MAX = 4;
/** Byte widths of the scalar value types, by type number; 8 is a string, 9 an array. */
const LARGEURS: Record<number, number> = {
  0: 1,
  1: 1,
  2: 2,
  3: 2,
  4: 4,
  5: 4,
  6: 4,
  7: 1,
  10: 8,
  11: 8,
  12: 8,
};

class Tronque extends Error {}
class Illisible extends Error {}

/**
 * Walks the header in bounds before anything else reads it: every count, length and type must
 * fit what is left of the file, so that no later reader is handed an absurd length.
 */
function parcourirEntete(octets: Buffer, taille: number): void {
  let at = 0;
  /** A length beyond the file: plausible, the file was cut; far beyond, the header is damaged. */
  const borne = (octetsAnnonces: number) => {
    if (octetsAnnonces <= taille) return;
    throw octetsAnnonces > 16 * taille ? new Illisible() : new Tronque();
  };
  const besoin = (n: number) => {
    if (at + n > octets.length) throw at + n > taille ? new Tronque() : new Illisible();
  };
  const u32 = () => {
    besoin(4);
    at += 4;
    return octets.readUInt32LE(at - 4);
  };
  const u64 = () => {
    besoin(8);
    at += 8;
    const v = octets.readBigUInt64LE(at - 8);
    if (v > BigInt(Number.MAX_SAFE_INTEGER)) throw new Illisible();
    return Number(v);
  };
  const chaine = () => {
    const n = u64();
    borne(n);
    besoin(n);
    at += n;
  };
  const valeur = (type: number, profondeur: number): void => {
    if (type === 8) {
      chaine();
      return;
    }
    if (type === 9) {
      if (profondeur > 0) throw new Illisible();
      const sorte = u32();
      const n = u64();
      if (sorte !== 8) {
        const largeur = LARGEURS[sorte];
        if (largeur === undefined) throw new Illisible();
        borne(n * largeur);
        besoin(n * largeur);
        at += n * largeur;
        return;
      }
      borne(n * 8);
      for (let i = 0; i < n; i++) chaine();
      return;
    }
    const largeur = LARGEURS[type];
    if (largeur === undefined) throw new Illisible();
    besoin(largeur);
    at += largeur;
  };
  besoin(24);
  at = 8;
  const tenseurs = u64();
  const paires = u64();
  if (tenseurs > TENSEURS_MAX || paires > PAIRES_MAX) throw new Illisible();
  for (let i = 0; i < paires; i++) {
    chaine();
    valeur(u32(), 0);
  }
  for (let i = 0; i < tenseurs; i++) {
    chaine();
    const dimensions = u32();
    if (dimensions === 0 || dimensions > DIMENSIONS_MAX) throw new Illisible();
    for (let d = 0; d < dimensions; d++) u64();
    u32();
    u64();
  }
}

async function lireDebut(chemin: string, taille: number): Promise<Buffer> {
  const fichier = await open(chemin, 'r');
  try {
    const octets = Buffer.alloc(Math.min(taille, ENTETE_MAX));
    const { bytesRead } = await fichier.read(octets, 0, octets.length, 0);
    return octets.subarray(0, bytesRead);
  } finally {
    await fichier.close();
  }
}

/** Reads and checks the header of the GGUF file at `chemin`, `taille` bytes long. */
export async function lireEnteteGguf(chemin: string, taille: number): Promise<LectureGguf> {
  const debut = await lireDebut(chemin, taille);
  if (debut.length < 8 || debut.toString('latin1', 0, 4) !== 'GGUF')
    return { ok: false, defaut: 'entete-illisible' };
  if (!VERSIONS.has(debut.readUInt32LE(4))) return { ok: false, defaut: 'version-inconnue' };
  try {
    parcourirEntete(debut, taille);
  } catch (e) {
    if (e instanceof Tronque) return { ok: false, defaut: 'entete-tronque' };
    if (e instanceof Illisible) return { ok: false, defaut: 'entete-illisible' };
    throw e;
  }
  // The engine's library is loaded only when a file is read, never at the process's start.
  const { GgufInsights: Apercu, readGgufFileInfo } = await import('node-llama-cpp');
  let info: GgufFileInfo;
  try {
    info = await readGgufFileInfo(chemin, {
      sourceType: 'filesystem',
      logWarnings: false,
      spliceSplitFiles: false,
    });
  } catch {
    return { ok: false, defaut: 'entete-illisible' };
  }
  const tenseurs = info.fullTensorInfo ?? [];
  if (info.infoEndOffset === undefined || info.infoEndOffset > taille || tenseurs.length === 0)
    return { ok: false, defaut: 'entete-tronque' };
  const nom = info.metadata?.general?.architecture;
  const architecture = architectureAffichable(nom) ?? '';
  let apercu: GgufInsights;
  try {
    apercu = await Apercu.from(info);
  } catch {
    return { ok: false, defaut: 'entete-illisible' };
  }
  if (architecture === '' || !apercu.isSupportedByLlamaCpp)
    return { ok: false, defaut: 'architecture-inconnue', ...(architecture ? { architecture } : {}) };
  let octetsPoids: number;
  try {
    octetsPoids = apercu.modelSize;
  } catch {
    return { ok: false, defaut: 'entete-illisible' };
  }
  if (!Number.isSafeInteger(octetsPoids) || info.infoEndOffset + octetsPoids > taille)
    return { ok: false, defaut: 'donnees-tronquees' };
  const entraine = apercu.trainContextSize;
  const contexteEntraine = Number.isSafeInteger(entraine) && (entraine ?? 0) > 0 ? entraine : undefined;
  const plafond = contexteEntraine ?? CONTEXTES_MESURES[2]!;
  const memoire: MesureMemoire[] = [];
  for (const contexte of CONTEXTES_MESURES) {
    if (contexte > plafond && memoire.length > 0) break;
    try {
      const cout = apercu.estimateContextResourceRequirements({ contextSize: contexte, modelGpuLayers: 0 });
      memoire.push({ contexte, octets: octetsPoids + Math.ceil(cout.cpuRam) });
    } catch {
      return { ok: false, defaut: 'entete-illisible' };
    }
  }
  return { ok: true, entete: { architecture, octetsPoids, contexteEntraine, memoire } };
}
