// Host of the AI process. This version's package carries no AI entry: the start says so once
// and the application runs without AI; AI requests answer that the process is unavailable.
import { consoleLogger, type Logger } from '../../../../common/log';
import { isPlainObject } from '../../../../common/objects';
import type { ContextePrincipal } from '../contexte';
import { ecouter, servir } from '../ipc';

export interface ReponseIaEchec {
  ok: false;
  erreur: { code: string; message: string };
}

const echec = (code: string, message: string): ReponseIaEchec => ({ ok: false, erreur: { code, message } });

export interface HoteIa {
  demarrerProcessusIa(surEvenement: (evenement: unknown) => void): void;
  processusIaActif(): boolean;
  arreterProcessusIaEtAttendre(borneMs?: number): Promise<void>;
  arreterProcessusIa(): void;
  registerNerovaAiHandlers(ctx: ContextePrincipal): void;
}

/**
 * Ceilings of a request's JSON form, in characters. They copy the AI process's own ceilings,
 * which count UTF-8 bytes: characters never outnumber bytes, so this check is never the
 * stricter of the two.
 */
export const TAILLE_REQUETE_MAX = 4_096;
/** 256 KiB of text, 8 MiB of images in base64, 64 KiB for the structure. */
export const TAILLE_GENERATION_MAX = 11_512_492;
/** Twice the text bound, for the escapes of a text full of line breaks and quotes. */
export const TAILLE_COMPTAGE_MAX = 524_288;
/** One exchange block of 4 MiB characters, plus 4,096. */
export const TAILLE_ECHANGE_REQUETE_MAX = 4_198_400;
/** A 16 MiB document in base64, plus 4,096. */
export const TAILLE_DOCUMENT_REQUETE_MAX = 22_373_720;

const PLAFONDS_REQUETE: ReadonlyMap<string, number> = new Map([
  ['generation.demander', TAILLE_GENERATION_MAX],
  ['interpretation.demander', TAILLE_GENERATION_MAX],
  ['image.lire', TAILLE_GENERATION_MAX],
  ['jetons.compter', TAILLE_COMPTAGE_MAX],
  ['conversation.ajouter', TAILLE_ECHANGE_REQUETE_MAX],
  ['document.lire', TAILLE_DOCUMENT_REQUETE_MAX],
]);

/** The ceiling of a request's type; every other type has the general one. */
export const plafondRequete = (type: string): number => PLAFONDS_REQUETE.get(type) ?? TAILLE_REQUETE_MAX;

function tailleJson(valeur: unknown): number | null {
  try {
    const json = JSON.stringify(valeur);
    return typeof json === 'string' ? json.length : null;
  } catch {
    // Cycles and big integers have no JSON form.
    return null;
  }
}

/** A request's shape: a plain record with a text `type` whose JSON form fits its type's ceiling. */
function formeRequete(requete: unknown): requete is { type: string } {
  if (!isPlainObject(requete) || typeof requete.type !== 'string') return false;
  const taille = tailleJson(requete);
  return taille !== null && taille <= plafondRequete(requete.type);
}

export function creerHoteIa(traces: Logger = consoleLogger): HoteIa {
  return {
    demarrerProcessusIa() {
      traces.warn('[ia] processus IA absent du paquet');
    },
    processusIaActif: () => false,
    arreterProcessusIaEtAttendre: async () => {},
    arreterProcessusIa() {},
    registerNerovaAiHandlers(ctx) {
      servir(ctx.shell, 'nerovaai:requete', (_a, requete) => {
        if (!formeRequete(requete)) return echec('requete-invalide', 'forme de requete invalide');
        if (requete.type === 'installation.importer' && Object.keys(requete).length > 1)
          return echec('requete-invalide', 'champ inattendu pour installation.importer');
        return echec('processus-ia-indisponible', 'processus IA indisponible');
      });
      // Without a ready AI process no data port is made, and nothing is sent back.
      ecouter(ctx.shell, 'nerovaai:ouvrir-port-donnees', () => {});
    },
  };
}
