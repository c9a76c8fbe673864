// The system's message box and save dialog for the interface. The save dialog copies a file
// that must lie inside the file service's roots; another source is refused before any dialog.
import { copyFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type {
  OptionsBoite,
  ReponseBoite,
  ReponseEnregistrement,
} from '../../../../common/pont/nerova-platform';
import type { Appelant, OptionsBoiteSysteme, ShellWindow } from '../../../../platform/shell';
import type { ContextePrincipal } from '../contexte';
import { serviceFichiers } from './fichiers';
import { servir } from './servir';

export const TITRE_PAR_DEFAUT = 'NEROVA';
const BOUTONS_PAR_DEFAUT: readonly string[] = ['OK'];
const TYPES = new Set(['none', 'info', 'error', 'question', 'warning']);

export class ErreurOptionsBoite extends Error {
  override readonly name = 'ErreurOptionsBoite';
  readonly code = 'options-invalides';
}

const indice = (n: unknown, boutons: number): number =>
  typeof n === 'number' && Number.isInteger(n) && n >= 0 && n < boutons ? n : 0;

/** The options as the system box takes them, with the defaults filled in. */
function optionsSysteme(options: unknown): OptionsBoiteSysteme {
  const o = (typeof options === 'object' && options !== null ? options : {}) as Partial<OptionsBoite>;
  if (typeof o.message !== 'string') throw new ErreurOptionsBoite('[dialog] message attendu');
  const boutons =
    Array.isArray(o.boutons) && o.boutons.length > 0 && o.boutons.every((b) => typeof b === 'string')
      ? [...o.boutons]
      : [...BOUTONS_PAR_DEFAUT];
  return {
    type:
      typeof o.type === 'string' && TYPES.has(o.type) ? (o.type as OptionsBoiteSysteme['type']) : 'warning',
    titre: typeof o.title === 'string' ? o.title : TITRE_PAR_DEFAUT,
    message: o.message,
    ...(typeof o.detail === 'string' ? { detail: o.detail } : {}),
    boutons,
    boutonParDefaut: indice(o.boutonParDefaut, boutons.length),
    boutonAnnulation: indice(o.boutonAnnulation, boutons.length),
    ...(typeof o.libelleCase === 'string' ? { libelleCase: o.libelleCase } : {}),
  };
}

const parentDe = (appelant: Appelant): ShellWindow | undefined =>
  appelant.fenetre.isDestroyed() ? undefined : appelant.fenetre;

export function registerDialogHandlers(ctx: ContextePrincipal): void {
  const dialogues = ctx.shell.systeme.dialogues;
  servir(ctx.shell, 'dialog:message-box', async (appelant, options): Promise<ReponseBoite> => {
    const r = await dialogues.boiteMessage(optionsSysteme(options), parentDe(appelant));
    return { reponse: r.reponse, caseCochee: r.caseCochee };
  });
  servir(
    ctx.shell,
    'dialog:save-file',
    async (appelant, source, nomPropose): Promise<ReponseEnregistrement> => {
      const reel = serviceFichiers(ctx).verifier(source, 'save-file');
      const choix = await dialogues.enregistrer(
        typeof nomPropose === 'string' ? { cheminPropose: nomPropose } : {},
        parentDe(appelant),
      );
      if (choix.annule || !choix.chemin) return { annule: true, chemin: null };
      await mkdir(dirname(choix.chemin), { recursive: true });
      await copyFile(reel, choix.chemin);
      return { annule: false, chemin: choix.chemin };
    },
  );
}
