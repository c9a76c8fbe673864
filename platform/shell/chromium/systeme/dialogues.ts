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
 * zenity's arguments for a message box. Without a check box every button is an extra
 * button of a question that has no buttons of its own, so the answer is the label printed.
 * With a check box the box is a one-row check list whose OK button is the default button.
 */
export function argumentsBoite(o: OptionsBoiteSysteme): string[] {
  const icone = ICONES[o.type];
  const communs = ['--no-markup', `--title=${o.titre}`, `--text=${texteBoite(o)}`];
  if (o.libelleCase === undefined) {
    return [
      '--question',
      '--switch',
      ...communs,
      ...(icone ? [`--icon-name=${icone}`] : []),
      ...o.boutons.flatMap((b) => ['--extra-button', b]),
    ];
  }
  const autres = o.boutons.filter((_b, i) => i !== o.boutonParDefaut && i !== o.boutonAnnulation);
  return [
    '--list',
    '--checklist',
    '--hide-header',
    ...communs,
    '--column=',
    '--column=',
    'FALSE',
    o.libelleCase,
    `--ok-label=${o.boutons[o.boutonParDefaut] ?? 'OK'}`,
    `--cancel-label=${o.boutons[o.boutonAnnulation] ?? 'Annuler'}`,
    ...autres.flatMap((b) => ['--extra-button', b]),
  ];
}

/** The answer from zenity's exit code and output; anything unknown is the cancel button. */
export function lireReponseBoite(
  o: OptionsBoiteSysteme,
  code: number | null,
  sortie: string,
): { reponse: number; caseCochee: boolean } {
  const texte = sortie.replace(/\n$/, '');
  if (o.libelleCase !== undefined && code === 0)
    return { reponse: o.boutonParDefaut, caseCochee: texte.split('|').includes(o.libelleCase) };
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
