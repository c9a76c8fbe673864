// System facilities of the chromium back end, as far as this desktop offers them. A facility
// the desktop lacks answers the way the callers expect of a missing one.
import type { SystemeShell } from '../../types';

export interface OptionsSysteme {
  /** The application variant's name, which keys its entry in the keyring. */
  variante: string;
}

export function creerSystemeChromium(_options: OptionsSysteme): SystemeShell {
  return {
    stockageProtege: {
      chiffrementDisponible: async () => false,
      chiffrer: async () => {
        throw new Error('stockage protege indisponible');
      },
      dechiffrer: async () => {
        throw new Error('stockage protege indisponible');
      },
    },
    dialogues: {
      boiteMessage: async (options) => ({ reponse: options.boutonAnnulation, caseCochee: false }),
      boiteErreur: async (titre, contenu) => {
        console.error(`[coquille] ${titre} : ${contenu}`);
      },
      enregistrer: async () => ({ annule: true, chemin: null }),
      ouvrir: async () => ({ annule: true, chemins: [] }),
    },
    notifier: async () => false,
    badge: async () => false,
    ecrirePressePapiers: async () => false,
    sourcesCapture: async () => [],
    ouvrirExterne: async () => {
      throw new Error('aucun gestionnaire externe');
    },
    onVerrouillage: () => {},
    onVeille: () => {},
  };
}
