// The system's message box, save and open dialogs for the interface. The save dialog copies a
// file that must lie inside the file service's roots; another source is refused before any
// dialog. A save the page names is followed: its progress is sent to the page, which may stop
// it. A picked document is copied by the system into the cache, never read by a process, so its
// size is not bounded by memory; one over the bound of a picked file is not copied.
import { chmod, copyFile, mkdir, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { type Clock, systemClock } from '../../../../common/clock';
import { MAX_FILE_BYTES } from '../../../../common/drive';
import {
  CANAL_ARRET_ENREGISTREMENT,
  CANAL_PROGRESSION_ENREGISTREMENT,
  type OptionsBoite,
  type ReponseBoite,
  type ReponseChoixFichier,
  type ReponseEnregistrement,
} from '../../../../common/pont';
import type { Caller, ShellWindow, SystemBoxOptions } from '../../../../platform/shell';
import type { ContextePrincipal } from '../contexte';
import { DROITS_DOSSIER, DROITS_FICHIER } from '../droits';
import { copierSuivi } from './copie-suivie';
import { serviceFichiers } from './fichiers';
import { ecouter, servir } from './servir';
import { filtresPourTypes, typeDocument } from './types-documents';

export const TITRE_PAR_DEFAUT = 'NEROVA';
const BOUTONS_PAR_DEFAUT: readonly string[] = ['OK'];
const TYPES = new Set(['none', 'info', 'error', 'question', 'warning']);

export class ErreurOptionsBoite extends Error {
  override readonly name = 'ErreurOptionsBoite';
  readonly code = 'options-invalides';
}

export class ErreurChoixFichier extends Error {
  override readonly name = 'ErreurChoixFichier';
  readonly code = 'pas-un-fichier';
}

/** The largest picked file copied: the bound of attachments and of the Drive's files. */
export const TAILLE_CHOIX_MAX = MAX_FILE_BYTES;
/** The cache's sub-folder of picked documents. */
export const DOSSIER_SELECTION = 'selection';
/** Characters kept of a picked file's own name in its copy's name. */
export const LONGUEUR_NOM_SELECTION_MAX = 120;
/** An extension longer than this is cut like the rest of the name. */
const LONGUEUR_EXTENSION_GARDEE = 16;
const HORS_NOM_SUR = /[^A-Za-z0-9._-]/gu;
/** What a proposed name may not carry: separators of every system and control characters. */
const HORS_NOM_PROPOSE = /[\\/\u0000-\u001f\u007f:*?"<>|]/gu;
/** The name proposed when the page gives none, or one that is only dots or blanks. */
export const NOM_PROPOSE_PAR_DEFAUT = 'fichier';

/**
 * The name the save dialog proposes, reduced to one component: a name from another device
 * ("../../x", "a/b") must not steer the dialog out of the folder it opens in.
 */
export function nomPropose(nom: unknown): string {
  if (typeof nom !== 'string') return NOM_PROPOSE_PAR_DEFAUT;
  const sur = nom.replace(HORS_NOM_PROPOSE, '_').trim();
  return sur === '' || /^\.+$/u.test(sur) ? NOM_PROPOSE_PAR_DEFAUT : sur;
}

/**
 * The copy's name: the time, "_", and the file's own name with every character outside A–Z,
 * a–z, 0–9, ".", "_" and "-" as "_" (so no separator or control character), cut to a bound
 * that keeps a short extension.
 */
export function nomSelection(ms: number, nom: string): string {
  const sur = nom.replace(HORS_NOM_SUR, '_');
  if (sur.length <= LONGUEUR_NOM_SELECTION_MAX) return `${ms}_${sur}`;
  const point = sur.lastIndexOf('.');
  const extension = point > 0 && sur.length - point <= LONGUEUR_EXTENSION_GARDEE ? sur.slice(point) : '';
  return `${ms}_${sur.slice(0, LONGUEUR_NOM_SELECTION_MAX - extension.length)}${extension}`;
}

const CHOIX_ANNULE: ReponseChoixFichier = { annule: true, chemin: null, nom: null, taille: null, type: null };

const indice = (n: unknown, boutons: number): number =>
  typeof n === 'number' && Number.isInteger(n) && n >= 0 && n < boutons ? n : 0;

/** The options as the system box takes them, with the defaults filled in. */
function optionsSysteme(options: unknown): SystemBoxOptions {
  const o = (typeof options === 'object' && options !== null ? options : {}) as Partial<OptionsBoite>;
  if (typeof o.message !== 'string') throw new ErreurOptionsBoite('[dialog] message attendu');
  const boutons =
    Array.isArray(o.boutons) && o.boutons.length > 0 && o.boutons.every((b) => typeof b === 'string')
      ? [...o.boutons]
      : [...BOUTONS_PAR_DEFAUT];
  return {
    type: typeof o.type === 'string' && TYPES.has(o.type) ? (o.type as SystemBoxOptions['type']) : 'warning',
    title: typeof o.title === 'string' ? o.title : TITRE_PAR_DEFAUT,
    message: o.message,
    ...(typeof o.detail === 'string' ? { detail: o.detail } : {}),
    boutons,
    boutonParDefaut: indice(o.boutonParDefaut, boutons.length),
    boutonAnnulation: indice(o.boutonAnnulation, boutons.length),
    ...(typeof o.libelleCase === 'string' ? { libelleCase: o.libelleCase } : {}),
  };
}

const parentDe = (appelant: Caller): ShellWindow | undefined =>
  appelant.window.isDestroyed() ? undefined : appelant.window;

async function copierDansSelection(
  ctx: ContextePrincipal,
  source: string,
  maintenant: Clock,
): Promise<ReponseChoixFichier> {
  const info = await stat(source);
  if (!info.isFile()) throw new ErreurChoixFichier('[dialog] le choix n est pas un fichier');
  const nom = basename(source);
  // A file over the bound is refused by the page on its size: copying it first would only fill
  // the cache, which may lie in memory.
  if (info.size > TAILLE_CHOIX_MAX)
    return { annule: false, chemin: null, nom, taille: info.size, type: typeDocument(nom) };
  const dossier = join(serviceFichiers(ctx).directories().cacheDirectory, DOSSIER_SELECTION);
  await mkdir(dossier, { recursive: true, mode: DROITS_DOSSIER });
  const copie = join(dossier, nomSelection(maintenant(), nom));
  await copyFile(source, copie);
  if (ctx.shell.app.platform !== 'win32') await chmod(copie, DROITS_FICHIER);
  return { annule: false, chemin: copie, nom, taille: info.size, type: typeDocument(nom) };
}

/** A page's name for one save, by which it follows and stops it. */
const SUIVI = /^[A-Za-z0-9_-]{1,64}$/;

/** A save's name is its window's: another window cannot stop it. */
const cleSuivi = (appelant: Caller, suivi: string) => `${appelant.window.id}:${suivi}`;

export function registerDialogHandlers(ctx: ContextePrincipal, maintenant: Clock = systemClock): void {
  const dialogues = ctx.shell.system.dialogs;
  const enCours = new Map<string, AbortController>();
  servir(ctx.shell, 'dialog:message-box', async (appelant, options): Promise<ReponseBoite> => {
    const r = await dialogues.messageBox(optionsSysteme(options), parentDe(appelant));
    return { reponse: r.reponse, caseCochee: r.caseCochee };
  });
  servir(
    ctx.shell,
    'dialog:save-file',
    async (appelant, source, propose, suivi): Promise<ReponseEnregistrement> => {
      const reel = serviceFichiers(ctx).verifier(source, 'save-file');
      // In the user's home, not in the folder the application was started from.
      const choix = await dialogues.save(
        { suggestedPath: join(ctx.shell.app.homeFolder, nomPropose(propose)) },
        parentDe(appelant),
      );
      if (choix.annule || !choix.chemin) return { annule: true, chemin: null };
      await mkdir(dirname(choix.chemin), { recursive: true });
      const id = typeof suivi === 'string' && SUIVI.test(suivi) ? cleSuivi(appelant, suivi) : null;
      const arret = new AbortController();
      if (id) enCours.set(id, arret);
      try {
        await copierSuivi(reel, choix.chemin, arret.signal, (fait, total) => {
          if (id && !appelant.window.isDestroyed())
            appelant.window.send(CANAL_PROGRESSION_ENREGISTREMENT, { suivi, fait, total });
        });
      } catch (e) {
        if (arret.signal.aborted) return { annule: true, chemin: null };
        throw e;
      } finally {
        if (id) enCours.delete(id);
      }
      return { annule: false, chemin: choix.chemin };
    },
  );
  ecouter(ctx.shell, CANAL_ARRET_ENREGISTREMENT, (appelant, suivi) => {
    if (typeof suivi === 'string') enCours.get(cleSuivi(appelant, suivi))?.abort();
  });
  servir(ctx.shell, 'dialog:open-file', async (appelant, types): Promise<ReponseChoixFichier> => {
    const filtres = filtresPourTypes(types);
    const choix = await dialogues.open(
      filtres.length > 0 ? { filters: filtres.map((f) => ({ name: f.nom, extensions: f.extensions })) } : {},
      parentDe(appelant),
    );
    const source = choix.chemins[0];
    if (choix.annule || !source) return { ...CHOIX_ANNULE };
    return copierDansSelection(ctx, source, maintenant);
  });
}
