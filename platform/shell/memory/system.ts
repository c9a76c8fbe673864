// In-memory system facilities: protected storage sealed under a key of the run, dialogs that
// answer from a script, and records of what was notified, badged, copied and opened.
import { aeadDecrypt, aeadEncrypt } from '../../../common/crypto/aead';
import { concatener, depuisUtf8, utf8 } from '../../../common/octets';
import type { OptionsBoiteSysteme, ShellWindow, SourceCaptureSysteme, SystemeShell } from '../types';

export interface ScriptSysteme {
  /** Whether protected storage can seal now. */
  chiffrementDisponible: boolean;
  /** Answers a message box; by default the cancel button. */
  repondreBoite: (options: OptionsBoiteSysteme) => { reponse: number; caseCochee: boolean };
  /** Answers a save dialog; by default cancelled. */
  repondreEnregistrement: () => string | null;
  /** Answers an open dialog; by default cancelled. */
  repondreOuverture: () => string[] | null;
  /** Whether the platform has notifications, a badge, a clipboard. */
  notifications: boolean;
  badge: boolean;
  pressePapiers: boolean;
  sources: SourceCaptureSysteme[];
  /** Fails every external open when set. */
  echecOuvertureExterne: boolean;
}

export interface JournalSysteme {
  boites: { options: OptionsBoiteSysteme; parent: ShellWindow | undefined }[];
  erreurs: { titre: string; contenu: string }[];
  notifications: { titre: string; corps: string }[];
  badges: number[];
  pressePapiers: string[];
  ouverturesExternes: string[];
}

export interface SystemeMemoire extends SystemeShell {
  readonly script: ScriptSysteme;
  readonly journal: JournalSysteme;
  declencherVerrouillage(): void;
  declencherVeille(): void;
}

const TAILLE_NONCE = 24;

export function creerSystemeMemoire(script: Partial<ScriptSysteme> = {}): SystemeMemoire {
  const s: ScriptSysteme = {
    chiffrementDisponible: true,
    repondreBoite: (o) => ({ reponse: o.boutonAnnulation, caseCochee: false }),
    repondreEnregistrement: () => null,
    repondreOuverture: () => null,
    notifications: true,
    badge: true,
    pressePapiers: true,
    sources: [],
    echecOuvertureExterne: false,
    ...script,
  };
  const journal: JournalSysteme = {
    boites: [],
    erreurs: [],
    notifications: [],
    badges: [],
    pressePapiers: [],
    ouverturesExternes: [],
  };
  const cle = crypto.getRandomValues(new Uint8Array(32));
  const verrouillage: (() => void)[] = [];
  const veille: (() => void)[] = [];

  return {
    script: s,
    journal,
    stockageProtege: {
      chiffrementDisponible: async () => s.chiffrementDisponible,
      async chiffrer(texte) {
        if (!s.chiffrementDisponible) throw new Error('stockage protege indisponible');
        const nonce = crypto.getRandomValues(new Uint8Array(TAILLE_NONCE));
        return concatener(nonce, aeadEncrypt(cle, utf8(texte), nonce));
      },
      async dechiffrer(octets) {
        if (!s.chiffrementDisponible) throw new Error('stockage protege indisponible');
        const clair = aeadDecrypt(cle, octets.subarray(TAILLE_NONCE), octets.subarray(0, TAILLE_NONCE));
        return depuisUtf8(clair);
      },
    },
    dialogues: {
      async boiteMessage(options, parent) {
        journal.boites.push({ options, parent });
        return s.repondreBoite(options);
      },
      async boiteErreur(titre, contenu) {
        journal.erreurs.push({ titre, contenu });
      },
      async enregistrer() {
        const chemin = s.repondreEnregistrement();
        return chemin === null ? { annule: true, chemin: null } : { annule: false, chemin };
      },
      async ouvrir() {
        const chemins = s.repondreOuverture();
        return chemins === null ? { annule: true, chemins: [] } : { annule: false, chemins };
      },
    },
    async notifier(titre, corps) {
      if (!s.notifications) return false;
      journal.notifications.push({ titre, corps });
      return true;
    },
    async badge(total) {
      if (!s.badge) return false;
      journal.badges.push(total);
      return true;
    },
    async ecrirePressePapiers(texte) {
      if (!s.pressePapiers) return false;
      journal.pressePapiers.push(texte);
      return true;
    },
    sourcesCapture: async () => s.sources.map((source) => ({ ...source })),
    async ouvrirExterne(adresse) {
      if (s.echecOuvertureExterne) throw new Error('aucun gestionnaire externe');
      journal.ouverturesExternes.push(adresse);
    },
    onVerrouillage: (g) => void verrouillage.push(g),
    onVeille: (g) => void veille.push(g),
    declencherVerrouillage: () => {
      for (const g of verrouillage) g();
    },
    declencherVeille: () => {
      for (const g of veille) g();
    },
  };
}
