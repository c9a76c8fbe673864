// System dialogs through zenity when a display and zenity exist. Without them a message box
// answers its cancel button, a save or open dialog answers cancelled, and an error box goes
// to standard error: nothing is ever answered as if the user had chosen.
import type { DialoguesSysteme, OptionsBoiteSysteme } from '../../types';
import {
  affichagePresent,
  commandePresente,
  type Executer,
  executer as executerParDefaut,
} from './commandes';

/** A dialog waits for the user; this only bounds a tool that hangs. */
const DELAI_DIALOGUE_MS = 24 * 60 * 60 * 1_000;

const ICONES: Record<OptionsBoiteSysteme['type'], string | null> = {
  none: null,
  info: 'dialog-information',
  error: 'dialog-error',
  question: 'dialog-question',
  warning: 'dialog-warning',
};

const texteBoite = (o: OptionsBoiteSysteme): string => (o.detail ? `${o.message}\n\n${o.detail}` : o.message);

/**
 * How zenity lays a message box out. Enter presses the focused button, and zenity can only
 * choose between a question's own two buttons, which it always puts last (cancel, then OK,
 * OK taking the focus unless `--default-cancel`):
 * - `case`: with a check box, a one-row check list whose OK button is the default button;
 * - `question`: the default is one of the last two buttons and the cancel button is the one
 *   before last, so those two become the question's own buttons, in their place;
 * - `boutons`: otherwise every button is an extra button of a question without buttons of
 *   its own, and the first one has the focus (`--default-cancel` does nothing there). A
 *   default that is neither first nor one of those two is drawn first: Enter must never press
 *   another button (a destructive one drawn before a default "cancel", say).
 */
export type DispositionBoite = 'case' | 'question' | 'boutons';

export function dispositionBoite(o: OptionsBoiteSysteme): DispositionBoite {
  if (o.libelleCase !== undefined) return 'case';
  const avantDernier = o.boutons.length - 2;
  return o.boutonParDefaut !== 0 && o.boutonAnnulation === avantDernier && o.boutonParDefaut >= avantDernier
    ? 'question'
    : 'boutons';
}

/** The labels with the default button's first, the others in their order. */
function defautEnTete(o: OptionsBoiteSysteme): string[] {
  const defaut = o.boutons[o.boutonParDefaut];
  return defaut === undefined ? o.boutons : [defaut, ...o.boutons.filter((_b, i) => i !== o.boutonParDefaut)];
}

/**
 * zenity's arguments for a message box. An extra button prints its label; a question's OK
 * button prints nothing and exits 0; its cancel button, Escape and closing print nothing.
 */
export function argumentsBoite(o: OptionsBoiteSysteme): string[] {
  const icone = ICONES[o.type];
  const communs = ['--no-markup', `--title=${o.titre}`, `--text=${texteBoite(o)}`];
  const avecIcone = icone ? [`--icon-name=${icone}`] : [];
  switch (dispositionBoite(o)) {
    case 'boutons':
      return [
        '--question',
        '--switch',
        ...communs,
        ...avecIcone,
        ...defautEnTete(o).flatMap((b) => ['--extra-button', b]),
      ];
    case 'question': {
      const n = o.boutons.length;
      return [
        '--question',
        ...communs,
        ...avecIcone,
        ...o.boutons.slice(0, n - 2).flatMap((b) => ['--extra-button', b]),
        `--cancel-label=${o.boutons[n - 2]}`,
        `--ok-label=${o.boutons[n - 1]}`,
        ...(o.boutonParDefaut === o.boutonAnnulation ? ['--default-cancel'] : []),
      ];
    }
    case 'case': {
      const autres = o.boutons.filter((_b, i) => i !== o.boutonParDefaut && i !== o.boutonAnnulation);
      return [
        '--list',
        '--checklist',
        '--hide-header',
        ...communs,
        '--column=',
        '--column=',
        'FALSE',
        o.libelleCase ?? '',
        `--ok-label=${o.boutons[o.boutonParDefaut] ?? 'OK'}`,
        `--cancel-label=${o.boutons[o.boutonAnnulation] ?? 'Annuler'}`,
        ...autres.flatMap((b) => ['--extra-button', b]),
      ];
    }
  }
}

/** The answer from zenity's exit code and output; anything unknown is the cancel button. */
export function lireReponseBoite(
  o: OptionsBoiteSysteme,
  code: number | null,
  sortie: string,
): { reponse: number; caseCochee: boolean } {
  const texte = sortie.replace(/\n$/, '');
  const disposition = dispositionBoite(o);
  if (disposition === 'case' && code === 0)
    return { reponse: o.boutonParDefaut, caseCochee: texte.split('|').includes(o.libelleCase ?? '') };
  if (disposition === 'question' && code === 0) return { reponse: o.boutons.length - 1, caseCochee: false };
  const index = texte === '' ? -1 : o.boutons.indexOf(texte);
  return { reponse: index >= 0 ? index : o.boutonAnnulation, caseCochee: false };
}

export interface OptionsDialogues {
  env?: NodeJS.ProcessEnv;
  executer?: Executer;
}

export function creerDialogues(options: OptionsDialogues = {}): DialoguesSysteme {
  const env = options.env ?? process.env;
  const executer = options.executer ?? executerParDefaut;
  const disponible = () => affichagePresent(env) && commandePresente('zenity', env);
  const zenity = (args: string[]) => executer('zenity', args, { env, delaiMs: DELAI_DIALOGUE_MS });

  return {
    async boiteMessage(o) {
      if (!disponible()) return { reponse: o.boutonAnnulation, caseCochee: false };
      const r = await zenity(argumentsBoite(o));
      return lireReponseBoite(o, r.code, r.sortie.toString('utf8'));
    },
    async boiteErreur(titre, contenu) {
      if (disponible()) {
        const r = await zenity(['--error', '--no-markup', `--title=${titre}`, `--text=${contenu}`]);
        if (!r.absente) return;
      }
      console.error(`[coquille] ${titre} : ${contenu}`);
    },
    async enregistrer(o) {
      if (!disponible()) return { annule: true, chemin: null };
      const r = await zenity([
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        ...(o.titre ? [`--title=${o.titre}`] : []),
        ...(o.cheminPropose ? [`--filename=${o.cheminPropose}`] : []),
        ...filtres(o.filtres),
      ]);
      const chemin = r.sortie.toString('utf8').replace(/\n$/, '');
      return r.code === 0 && chemin !== '' ? { annule: false, chemin } : { annule: true, chemin: null };
    },
    async ouvrir(o) {
      if (!disponible()) return { annule: true, chemins: [] };
      const r = await zenity([
        '--file-selection',
        '--separator=\n',
        ...(o.dossiers ? ['--directory'] : []),
        ...(o.titre ? [`--title=${o.titre}`] : []),
        ...filtres(o.filtres),
      ]);
      const chemins = r.sortie
        .toString('utf8')
        .split('\n')
        .filter((c) => c !== '');
      return r.code === 0 && chemins.length > 0 ? { annule: false, chemins } : { annule: true, chemins: [] };
    },
  };
}

function filtres(liste: { nom: string; extensions: string[] }[] | undefined): string[] {
  return (liste ?? []).map((f) => `--file-filter=${f.nom} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
}
