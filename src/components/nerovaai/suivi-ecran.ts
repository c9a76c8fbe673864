// What the assistant screen keeps beside its controller: the running agent (its step, its end and
// the stop flag), the dashboard view and the warning shown by the back control.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Logger } from '../../../common/log';
import { etatsIndex, sujetsAReprendre, type Texte } from '../../../lib/services/nerovaai';
import type { EntreeSortie } from './AlerteSortie';
import { type Agent, executerAgent, type FinAgent, type PasAgent } from './agents';
import type { ControleurEcran } from './controleur-ecran';

/** The answer's wait after the flow returned: checked this often, for at most this long. */
export const ATTENTE_REPONSE_PAS_MS = 25;
export const ATTENTE_REPONSE_MAX_MS = 5_000;

export interface EtatSuivi {
  pas: PasAgent | null;
  fin: FinAgent | null;
  tableauDeBord: boolean;
  sortie: EntreeSortie[] | null;
  /** Raised by each new conversation, so the agents panel sees the change of place. */
  nouvelles: number;
}

export interface ServicesSuivi {
  maintenant(): number;
  attendre(ms: number): Promise<void>;
  journal: Logger;
}

export interface SuiviEcran {
  etat: StoreApi<EtatSuivi>;
  /** Listens to topic changes (each stops a running agent); answers the end of listening. */
  demarrer(): () => void;
  lancerAgent(agent: Agent): Promise<void>;
  arreterAgent(): void;
  /** Whether an agent may be launched now. */
  disponible(): boolean;
  nouvelleConversation(): void;
  montrerTableau(): void;
  fermerTableau(): void;
  /** Shows a topic's settings, opening the topic first when it is not the open one. */
  ouvrirReglages(idSujet: string): Promise<void>;
  /** The back control: leaves at once, or shows the warning when topics need attention. */
  retour(quitter: () => void): void;
  rester(): void;
  quitter(quitter: () => void): void;
}

export function creerSuiviEcran(c: ControleurEcran, s: ServicesSuivi, t: Texte): SuiviEcran {
  const etat = createStore<EtatSuivi>()(() => ({
    pas: null,
    fin: null,
    tableauDeBord: false,
    sortie: null,
    nouvelles: 0,
  }));
  // Mounting the screen counts as a topic change: no run carries over.
  let arrete = true;
  const lireA = () => c.assistant.getState();

  const enCours = () => lireA().messages.some((b) => b.auteur === 'modele' && b.enCours === true);

  /** Asks one step as the user's question; true when an answer came that is not a failure. */
  async function poser(consigne: string): Promise<boolean> {
    const avant = lireA().messages.length;
    await c.flux.traiterQuestion(consigne, [], []);
    const limite = s.maintenant() + ATTENTE_REPONSE_MAX_MS;
    while (enCours() && s.maintenant() < limite) await s.attendre(ATTENTE_REPONSE_PAS_MS);
    const reponse = lireA()
      .messages.slice(avant)
      .findLast((b) => b.auteur === 'modele');
    return (
      reponse !== undefined &&
      reponse.auteur === 'modele' &&
      !reponse.echec &&
      !reponse.interrompue &&
      !reponse.enCours
    );
  }

  async function lancerAgent(agent: Agent): Promise<void> {
    arrete = false;
    etat.setState({ fin: null });
    const issue = await executerAgent(agent, {
      poser,
      arrete: () => arrete,
      signaler: (pas) => etat.setState({ pas }),
      journal: s.journal,
    });
    etat.setState({ fin: { nom: agent.nom, issue } });
  }

  function demarrer(): () => void {
    let ouvert = lireA().sujetOuvert;
    return c.assistant.subscribe((a) => {
      if (a.sujetOuvert === ouvert) return;
      ouvert = a.sujetOuvert;
      arrete = true;
      etat.setState({ fin: null });
    });
  }

  function disponible(): boolean {
    const a = lireA();
    return (
      a.modele !== null &&
      !a.occupe &&
      a.modeleActive === null &&
      a.modeleEnChargement === null &&
      a.telechargement === null &&
      c.ecran.getState().enOuverture === null
    );
  }

  const fermerTableau = () => etat.setState({ tableauDeBord: false });

  async function ouvrirReglages(idSujet: string): Promise<void> {
    etat.setState({ tableauDeBord: false, sortie: null });
    c.ecran.setState({ creation: false });
    if (lireA().sujetOuvert !== idSujet) await c.ouvrirSujetEcran(idSujet);
    if (lireA().sujetOuvert === idSujet) c.ecran.setState({ reglages: true, creation: false });
  }

  function retour(quitter: () => void): void {
    const entrees = sujetsAReprendre(c.ecran.getState().affiches, etatsIndex()).map(
      ({ sujet, etat: e }): EntreeSortie => ({
        idSujet: sujet.idSujet,
        nom: sujet.nom ?? t('nerovaai.sujets.sansNom'),
        etat: e,
      }),
    );
    if (entrees.length === 0) quitter();
    else etat.setState({ sortie: entrees });
  }

  return {
    etat,
    demarrer,
    lancerAgent,
    arreterAgent: () => {
      arrete = true;
    },
    disponible,
    nouvelleConversation: () => {
      etat.setState({ nouvelles: etat.getState().nouvelles + 1 });
      c.nouvelleConversation();
    },
    montrerTableau: () => {
      c.ecran.setState({ creation: false });
      etat.setState({ tableauDeBord: true });
    },
    fermerTableau,
    ouvrirReglages,
    retour,
    rester: () => etat.setState({ sortie: null }),
    quitter: (quitter) => {
      etat.setState({ sortie: null });
      quitter();
    },
  };
}
