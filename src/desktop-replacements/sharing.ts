// Saving a decrypted copy of a file outside the application, after a warning that it leaves
// the application's protection. The copy itself is the main process's save dialog.
import type { NerovaPlatform } from '../../common/pont/nerova-platform';
import { DEVICE_PREF_KEYS, deviceLocalDatabase } from '../../lib/services/local-db';
import { lirePont } from '../platform/pont';

export const MESSAGE_PONT_INDISPONIBLE = '[desktop] pont de plateforme indisponible';
export const NOM_PAR_DEFAUT = 'fichier';

/**
 * The two button numbers are indexes into `boutons`: 0 saves and 1 cancels. Reordering the labels
 * means changing them, and also the comparison with 0 in shareFile.
 */
export const AVERTISSEMENT_PARTAGE = {
  type: 'warning',
  title: 'NEROVA',
  message: 'Ce fichier va quitter la protection d’NEROVA',
  detail:
    'Il sera enregistré déchiffré à l’emplacement que vous choisirez. Il ne sera plus protégé par NEROVA : les sauvegardes, la synchronisation et l’indexation de votre système pourront y accéder, comme n’importe quel autre fichier de votre disque.',
  boutons: ['Enregistrer…', 'Annuler'],
  boutonParDefaut: 0,
  boutonAnnulation: 1,
  libelleCase: 'Ne plus afficher cet avertissement',
} as const;

export class SharingError extends Error {
  override readonly name = 'SharingError';
  readonly code = 'pont-indisponible';
  constructor() {
    super(MESSAGE_PONT_INDISPONIBLE);
  }
}

export interface ShareOptions {
  dialogTitle?: string;
}

export interface PreferencesAppareil {
  getPref(cle: string): Promise<string | null>;
  setPref(cle: string, valeur: string): Promise<void>;
}

export interface DependancesPartage {
  pont: () => NerovaPlatform | undefined;
  preferences: PreferencesAppareil;
  journal: (message: string) => void;
}

const dependancesParDefaut: DependancesPartage = {
  pont: lirePont,
  preferences: deviceLocalDatabase,
  journal: (m) => console.warn(m),
};

/** The name the save dialog proposes: the title when given, else the path's last component. */
export function nomPropose(chemin: string, options: ShareOptions = {}): string {
  // An empty title is falsy and falls through to the path.
  if (options.dialogTitle) return options.dialogTitle;
  // Splits on both separators, so C:\cache\note.txt gives note.txt on any system. A path ending in
  // a separator yields an empty last part, and `||` replaces it with the default name.
  return chemin.split(/[/\\]/).pop() || NOM_PAR_DEFAUT;
}

export async function isSharingAvailable(): Promise<boolean> {
  return true;
}

export async function shareFile(
  chemin: string,
  options: ShareOptions = {},
  dep: DependancesPartage = dependancesParDefaut,
): Promise<void> {
  const pont = dep.pont();
  // Checked first, so that without a bridge no preference is read and nothing is shown.
  if (!pont) throw new SharingError();
  let masque = false;
  try {
    // Only the exact text '1' hides the warning; null or any other value shows it.
    masque = (await dep.preferences.getPref(DEVICE_PREF_KEYS.SHARE_WARNING_HIDDEN)) === '1';
  } catch {
    // Unreadable preference: warn, which is the safe side.
  }
  if (!masque) {
    // The labels are copied into a new array because the constant's own list is readonly.
    const { reponse, caseCochee } = await pont.dialogues.messageBox({
      ...AVERTISSEMENT_PARTAGE,
      boutons: [...AVERTISSEMENT_PARTAGE.boutons],
    });
    // Any answer but the save button leaves here, before the preference is written, so cancelling
    // with the box ticked hides nothing later.
    if (reponse !== 0) return;
    // A failed write is only logged: the user has agreed to save, so the copy goes on and the
    // warning simply returns next time.
    if (caseCochee)
      await dep.preferences.setPref(DEVICE_PREF_KEYS.SHARE_WARNING_HIDDEN, '1').catch((e: unknown) => {
        dep.journal(`[desktop] preference d'avertissement non enregistree : ${String(e)}`);
      });
  }
  await pont.dialogues.saveFile(chemin, nomPropose(chemin, options));
}
