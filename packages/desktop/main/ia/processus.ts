// Host of the AI process. This version's package carries no AI entry: the start says so once
// and the application runs without AI; AI requests answer that the process is unavailable.
import { estObjetSimple } from '../../../../common/objets';
import type { ContextePrincipal } from '../contexte';
import { ecouter, servir } from '../ipc/servir';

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

/** A request's shape: a plain record with a text `type`. */
function formeRequete(requete: unknown): requete is { type: string } {
  return estObjetSimple(requete) && typeof requete.type === 'string';
}

export function creerHoteIa(): HoteIa {
  return {
    demarrerProcessusIa() {
      console.warn('[ia] processus IA absent du paquet');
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
