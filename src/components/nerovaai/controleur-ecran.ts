// The assistant screen's procedures over its stores: the flow's store (bubbles, open topic,
// conversations), the topics store (`creerSujets`) and the screen's own (views, openings in
// progress, and mirrors of the topics). All are read synchronously after every wait, so a result
// that arrives after the user moved on is dropped.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Logger } from '../../../common/log';
import { keyForCode } from '../../../lib/i18n';
import type { ConnaissanceService } from '../../../lib/services/connaissance';
import {
  assurerSujetGeneral,
  type ClientIa,
  type ContexteActions,
  chargerIndexGeneral,
  compterConversations,
  creerAttenteSujetGeneral,
  creerEtatAssistant,
  creerFluxQuestion,
  depuisEchange,
  type EtatIndexSujet,
  type EvenementIa,
  etatsIndex,
  type FluxQuestion,
  type IndexCharges,
  lireConversationComplete,
  listerConversationsOuvertes,
  type MagasinAssistant,
  ouvrirIndexSujet,
  type ReponseIa,
  type ServicesConversations,
  type ServicesFlux,
  type Texte,
} from '../../../lib/services/nerovaai';
import { ID_SUJET_GENERAL, type SujetsService } from '../../../lib/services/sujets';
import {
  cleSujet,
  construireDescripteur,
  type Descripteur,
  type EntreeModele,
  estInterprete,
  listeDe,
  modeleParDefaut,
  modelesDeReponse,
  texteErreurIa,
} from './regles-ecran';
import { lirePlan, messageTelechargement, type Proposition, suiteDuPlan } from './regles-modele';
import { indexationRequise } from './regles-premiere';
import { lireCatalogue, lireInstalles, nomsDesModeles } from './regles-ressources';
import type { PreferencesPanneau } from './replis';
import {
  creerSujets,
  type MagasinSujets,
  type Message,
  partageParId,
  type SourcesPartage,
  type SujetEcran,
  type SujetPublic,
} from './useSujets';

export type { Message, SujetEcran, SujetPublic } from './useSujets';

export interface ServicesEcran {
  client: ClientIa;
  sujetsService: SujetsService;
  connaissanceService: Pick<ConnaissanceService, 'dechargerIndex' | 'fragments' | 'rapport'> &
    Partial<Pick<ConnaissanceService, 'ecouterRapports'>>;
  brancherPortDonnees(): Promise<boolean>;
  rechercher: ServicesFlux['rechercher'];
  disponible(): boolean;
  ecouterIa(ecouteur: (e: EvenementIa) => void): () => void;
  ecouterSujets(ecouteur: () => void): () => void;
  partage?: SourcesPartage;
  maintenant(): number;
  attendre(ms: number): Promise<void>;
  journal: Logger;
  diagnostics: boolean;
  preferences: PreferencesPanneau;
}

export interface EtatEcran {
  /** Mirrors of the topics store: its first listing ended, the listed and the displayed topics. */
  pret: boolean;
  publics: readonly SujetPublic[];
  affiches: readonly SujetEcran[];
  etatOuverture: EtatIndexSujet | null;
  demandeOuverture: { idSujet: string; forcer: boolean } | null;
  enregistrementGeneral: { modeles?: { conversation: string | null; indexation: string | null } } | null;
  generalEnChargement: boolean;
  chargementListe: boolean;
  enOuverture: string | null;
  creation: boolean;
  reglages: boolean;
  /** Mirrors of the topics store: messages by topic key, and the key of the running topic action. */
  messages: Record<string, Message>;
  occupeSujet: string | null;
  modeles: readonly EntreeModele[];
  totalGeneral: number | null;
  /** The install or swap waiting for the user's word. */
  proposition: Proposition | null;
  /** The model the open topic retains while it is not loaded. */
  ecartRetenu: string | null;
  /** The first-use gate: the setup replaces the body while the indexing model is missing. */
  premiere: 'verification' | 'requise' | 'faite';
  /** What the catalogue says of each model's vision module. */
  projections: readonly ProjectionModele[];
  /** The name of every model the lists know, the indexing ones too. */
  nomsModeles: ReadonlyMap<string, string>;
  /** A verified download's lists are being read again: the pane waits for them. */
  actualisationModeles: boolean;
}

/** A catalogue model's vision module: installed (`vision`), or declared and missing, with its size. */
export interface ProjectionModele {
  id: string;
  vision: boolean;
  projectionManquante: boolean;
  tailleProjection: number | null;
}

/** The installed models as the AI process lists them, each under its `id`, named as the screen's rules name them. */
const installesLus = (donnees: unknown): Record<string, unknown>[] =>
  listeDe(donnees, 'installes').map((i) => {
    const r = i as Record<string, unknown>;
    return typeof r.idRessource === 'string' ? r : { ...r, idRessource: r.id };
  });

const projectionsDe = (catalogue: readonly Record<string, unknown>[]): ProjectionModele[] =>
  catalogue
    .filter((m) => typeof m.id === 'string')
    .map((m) => ({
      id: m.id as string,
      vision: m.vision === true,
      projectionManquante: m.projectionManquante === true,
      tailleProjection: typeof m.tailleProjection === 'number' ? m.tailleProjection : null,
    }));

const etatEcranInitial = (): EtatEcran => ({
  pret: false,
  publics: [],
  affiches: [],
  etatOuverture: { etat: 'general' },
  demandeOuverture: null,
  enregistrementGeneral: null,
  generalEnChargement: false,
  chargementListe: false,
  enOuverture: null,
  creation: false,
  reglages: false,
  messages: {},
  occupeSujet: null,
  modeles: [],
  totalGeneral: null,
  proposition: null,
  ecartRetenu: null,
  premiere: 'verification',
  projections: [],
  nomsModeles: new Map(),
  actualisationModeles: false,
});

export interface ControleurEcran {
  client: ClientIa;
  /** What the conversation bar's actions work with. */
  actions: ContexteActions;
  assistant: MagasinAssistant;
  ecran: StoreApi<EtatEcran>;
  sujets: MagasinSujets;
  flux: FluxQuestion;
  demarrer(): () => void;
  ouvrirSujetEcran(idSujet: string | null, forcer?: boolean): Promise<void>;
  listerConversationsEcran(idSujet: string, ouvrirRecente: boolean): Promise<void>;
  ouvrirConversation(idSujet: string, idConversation: string): Promise<void>;
  nouvelleConversation(): void;
  /** Exchanges of the general conversation were erased: while it is open, it is listed again from its newest. */
  surPurge(): void;
  chargerGeneral(): Promise<void>;
  rechargerSujets(): Promise<void>;
  creerSujet(d: Descripteur): Promise<string | null>;
  /** Reads the topics again after a change made from the topic's card, and its index when it is open. */
  sujetModifie(idSujet: string): Promise<void>;
  /** A topic was deleted from its card: the screen leaves it, says so, and lists the topics again. */
  sujetSupprime(idSujet: string): Promise<void>;
  indexer(idSujet: string): Promise<void>;
  ajouterRacine(idSujet: string): Promise<void>;
  fermerMessage(cle: string): void;
  choisirModele(idRessource: string): Promise<void>;
  confirmerProposition(): Promise<void>;
  annulerProposition(): void;
  /** The setup's "Get started": the gate opens and the model lists are read again. */
  terminerPremiere(): void;
  /** Downloads the current model's missing vision module. */
  telechargerVision(): Promise<void>;
  /** Opens a source's document, or shows it in its folder; a failure is told in the screen's notice. */
  ouvrirDocument(idSujet: string, idFichier: string, dansDossier: boolean): Promise<void>;
  arreter(): void;
}

/** Why the system could not open a document, as the main process tells the windows. */
export const RAISONS_OUVERTURE = ['aucun-gestionnaire', 'echec', 'adresse-refusee'] as const;

export function creerControleurEcran(s: ServicesEcran, t: Texte): ControleurEcran {
  const assistant = creerEtatAssistant();
  const ecran = createStore<EtatEcran>()(() => etatEcranInitial());
  const lireA = () => assistant.getState();
  const lireE = () => ecran.getState();
  const indexCharges: IndexCharges = new Map();
  const servicesConv: ServicesConversations = { clientIa: s.client, sujetsService: s.sujetsService };
  const servicesIndex = {
    clientIa: s.client,
    sujetsService: s.sujetsService,
    connaissanceService: s.connaissanceService,
    brancherPortDonnees: () => s.brancherPortDonnees(),
  };
  let chargementGeneral = false;
  let relanceDemandee = false;
  let derniersCharges: unknown = [];
  let attenduApresTelechargement: string | null = null;
  let generalRetenuApplique = false;
  const choisisParDefaut = new Set<string>();
  const retenusChoisis = new Set<string>();
  const enPlanification = new Set<string>();

  const texteEcran = (cle: string, valeurs?: Record<string, unknown>) => {
    const texte = t(cle, valeurs, '\u0000');
    return texte === '\u0000' ? undefined : texte;
  };
  const actions: ContexteActions = {
    magasin: assistant,
    services: servicesConv,
    texte: texteEcran,
    maintenant: () => s.maintenant(),
    public: (idSujet) => lireE().publics.find((p) => p.idSujet === idSujet),
  };

  const sujetGeneral = creerAttenteSujetGeneral();
  const flux = creerFluxQuestion(assistant, {
    client: s.client,
    sujetGeneral,
    conversations: servicesConv,
    rechercher: s.rechercher,
    fragments: (idSujet) => s.connaissanceService.fragments(idSujet),
    etatsIndex: () => etatsIndex(),
    texte: texteEcran,
    maintenant: () => s.maintenant(),
    attendre: (ms) => s.attendre(ms),
    diagnostics: s.diagnostics,
    journal: s.journal,
    surTelechargementVerifie: (idRessource) => {
      attenduApresTelechargement = idRessource;
      void rafraichirModeles().finally(() => ecran.setState({ actualisationModeles: false }));
    },
    surTelechargementTermine: (resultat) => {
      const m = messageTelechargement(resultat);
      if (m) assistant.setState({ avis: { texte: t(m.cle), ton: m.ton } });
    },
    ...(s.partage
      ? {
          partage: {
            portee: (idSujet: string) => partageParId(lireE(), idSujet),
            envoyer: s.partage.recus.envoyerEchange,
          },
        }
      : {}),
  });

  const sujets = creerSujets(s, t, {
    surListe: apresSujets,
    surCree: (idSujet) => ecran.setState({ demandeOuverture: { idSujet, forcer: false }, creation: false }),
    surIndexe: async (idSujet) => {
      if (lireA().sujetOuvert === idSujet) await ouvrirSujetEcran(idSujet, true);
    },
  });
  sujets.etat.subscribe((st, avant) => {
    ecran.setState({
      pret: st.pret,
      publics: st.publics,
      affiches: st.affiches,
      messages: st.messages,
      occupeSujet: st.occupe,
    });
    if (st.affiches !== avant.affiches) assistant.setState({ sujets: st.affiches });
  });
  const noterMessage = sujets.noterMessage;

  /** The open topic gone returns to the general conversation; a pending open runs once listed. */
  function apresSujets(): void {
    const { publics, demandeOuverture } = lireE();
    const ouvert = lireA().sujetOuvert;
    if (ouvert && !publics.some((p) => p.idSujet === ouvert)) void ouvrirSujetEcran(null);
    if (demandeOuverture && publics.some((p) => p.idSujet === demandeOuverture.idSujet)) {
      ecran.setState({ demandeOuverture: null });
      void ouvrirSujetEcran(demandeOuverture.idSujet, demandeOuverture.forcer);
    }
    if (!lireA().sujetOuvert) void chargerGeneral();
  }

  /** While a topic is open, the general conversation's total comes from a count of its own. */
  async function compterGeneral(): Promise<void> {
    const total = await compterConversations(s.client, ID_SUJET_GENERAL);
    if (total !== undefined && lireA().sujetOuvert !== null) ecran.setState({ totalGeneral: total });
  }

  async function ouvrirSujetEcran(cible: string | null, forcer = false): Promise<void> {
    const precedent = lireA().sujetOuvert;
    const publie = cible ? lireE().publics.find((p) => p.idSujet === cible) : undefined;
    if (cible && !publie) return;
    const change = cible !== precedent;
    // A forced reopening of the same topic (its index changed) leaves its settings card open.
    if (change || !forcer) ecran.setState({ reglages: false, creation: false });
    if (!change && !forcer) return;
    assistant.setState({ sujetOuvert: cible });
    if (change) {
      assistant.setState({
        messages: [],
        epingles: [],
        conversationCourante: null,
        conversations: [],
        messageConversation: null,
        etatIndex: null,
      });
      ecran.setState({ enOuverture: null, chargementListe: false });
      appliquerModeleRetenu(publie?.modeles?.conversation ?? null);
      if (cible) void compterGeneral();
    }
    ecran.setState({ etatOuverture: null });
    const resultat = await ouvrirIndexSujet(servicesIndex, publie, precedent, indexCharges);
    if (lireA().sujetOuvert !== cible) return;
    ecran.setState({ etatOuverture: resultat });
    assistant.setState({ etatIndex: resultat.etat });
    if (change) void listerConversationsEcran(cible ?? ID_SUJET_GENERAL, true);
    if (!cible) void chargerGeneral();
  }

  async function listerConversationsEcran(idSujet: string, ouvrirRecente: boolean): Promise<void> {
    if (!s.sujetsService.estOuvert(idSujet)) {
      assistant.setState({ conversations: [] });
      return;
    }
    ecran.setState({ chargementListe: true });
    const r = await listerConversationsOuvertes(servicesConv, idSujet);
    if ((lireA().sujetOuvert ?? ID_SUJET_GENERAL) !== idSujet) return;
    const liste = r.ok ? r.donnees : [];
    ecran.setState({
      chargementListe: false,
      ...(idSujet === ID_SUJET_GENERAL ? { totalGeneral: liste.length } : {}),
    });
    assistant.setState({ conversations: liste });
    const premiere = liste[0];
    if (ouvrirRecente && premiere) await ouvrirConversation(idSujet, premiere.idConversation);
  }

  async function ouvrirConversation(idSujet: string, idConversation: string): Promise<void> {
    if (lireE().enOuverture === idConversation) return;
    ecran.setState({ enOuverture: idConversation });
    const r = await lireConversationComplete(servicesConv, idSujet, idConversation);
    const toujours = () => lireE().enOuverture === idConversation;
    if (toujours() && (lireA().sujetOuvert ?? ID_SUJET_GENERAL) === idSujet) {
      if (!r.ok) {
        assistant.setState({
          messageConversation: { texte: t('nerovaai.conservation.illisible'), ton: 'erreur' },
        });
      } else {
        const { conversation, echanges, illisibles } = r.donnees;
        assistant.setState({
          conversationCourante: conversation,
          messages: [...echanges]
            .sort((a, b) => a.rang - b.rang)
            .flatMap((e) => depuisEchange(e.echange, e.rang)),
          epingles: [],
          messageConversation:
            illisibles > 0
              ? {
                  texte: t('nerovaai.conservation.echangesIllisibles', { count: illisibles }),
                  ton: 'erreur',
                }
              : null,
        });
      }
    }
    if (toujours()) ecran.setState({ enOuverture: null });
  }

  function nouvelleConversation(): void {
    ecran.setState({ enOuverture: null });
    assistant.setState({ conversationCourante: null, messages: [], messageConversation: null, epingles: [] });
  }

  function surPurge(): void {
    if (lireA().sujetOuvert) return;
    assistant.setState({ conversationCourante: null, messages: [] });
    void listerConversationsEcran(ID_SUJET_GENERAL, true);
  }

  /** Loads every indexed topic for the general conversation; one load at a time, one rerun. */
  async function chargerGeneral(): Promise<void> {
    if (lireA().sujetOuvert) return;
    if (chargementGeneral) {
      relanceDemandee = true;
      return;
    }
    chargementGeneral = true;
    relanceDemandee = false;
    ecran.setState({ generalEnChargement: true });
    try {
      await chargerIndexGeneral(servicesIndex, lireE().publics, indexCharges);
    } catch (e) {
      s.journal.warn(`[nerovaai] chargement general : ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      chargementGeneral = false;
      ecran.setState({ generalEnChargement: false });
    }
    if (relanceDemandee) await chargerGeneral();
  }

  async function assurerGeneral(): Promise<void> {
    const descripteur = construireDescripteur(
      t('nerovaai.panneau.general'),
      '',
      'CONFIDENTIEL',
      '',
      'FIABLE',
      '',
    );
    const r = await assurerSujetGeneral(servicesConv, descripteur);
    if (!r.ok) {
      noterMessage(cleSujet(ID_SUJET_GENERAL), { texte: t('nerovaai.conservation.echec'), ton: 'erreur' });
      return;
    }
    sujetGeneral.signalerAssure();
    noterMessage(cleSujet(ID_SUJET_GENERAL), null);
    const g = await s.client.assurerGenerale();
    if (g.ok) {
      const enregistrement = g.donnees as EtatEcran['enregistrementGeneral'];
      ecran.setState({ enregistrementGeneral: enregistrement });
      if (!generalRetenuApplique && !lireA().sujetOuvert) {
        generalRetenuApplique = true;
        appliquerModeleRetenu(enregistrement?.modeles?.conversation ?? null);
      }
    }
    if (!lireA().sujetOuvert) await listerConversationsEcran(ID_SUJET_GENERAL, true);
  }

  const generateursCharges = () => lireE().modeles.filter((m) => m.etat === 'actif');
  const echecModele = (titre: string, r: ReponseIa) =>
    assistant.setState({
      avis: {
        texte: t('nerovaai.modeles.echec', { modele: titre, raison: texteErreurIa(r, t) }),
        ton: 'erreur',
      },
    });

  /**
   * The loaded models that can answer, the embedding model left out, and the model already
   * loading when the screen asks (a load begun before it opened sends no event it could have
   * seen); the loading model stays as it was when the general state cannot be read.
   */
  async function generateursEtChargement(charges: unknown[]): Promise<{ idRessource: string }[]> {
    const liste = charges as { idRessource: string }[];
    const general = await s.client.etatGeneral();
    if (!general.ok) return liste;
    const d = general.donnees as { affectations?: { embeddings?: unknown }; enChargement?: unknown } | null;
    const plongement = d?.affectations?.embeddings;
    const enChargement = Array.isArray(d?.enChargement) ? d.enChargement : [];
    const chargeant = enChargement.find((id): id is string => typeof id === 'string' && id !== plongement);
    assistant.setState({ modeleEnChargement: chargeant ?? null });
    return liste.filter((c) => c.idRessource !== plongement);
  }

  async function rafraichirModeles(): Promise<void> {
    const [charges, installes, catalogue] = await Promise.all([
      s.client.listerCharges(),
      s.client.listerInstalles(),
      s.client.listerCatalogue(),
    ]);
    // The first reading decides the first-use gate; a failed listing does not hold the user at the
    // setup.
    if (lireE().premiere === 'verification')
      ecran.setState({
        premiere:
          installes.ok && indexationRequise(listeDe(installes.donnees, 'installes')) ? 'requise' : 'faite',
      });
    ecran.setState({
      nomsModeles: nomsDesModeles(
        catalogue.ok ? lireCatalogue(catalogue.donnees) : [],
        installes.ok ? lireInstalles(installes.donnees) : [],
      ),
    });
    if (!charges.ok) return;
    derniersCharges = charges.donnees;
    const generateurs = await generateursEtChargement(listeDe(charges.donnees, 'charges'));
    if (catalogue.ok)
      ecran.setState({
        projections: projectionsDe(listeDe(catalogue.donnees, 'modeles') as Record<string, unknown>[]),
      });
    const liste = modelesDeReponse(
      catalogue.ok ? (listeDe(catalogue.donnees, 'modeles') as never) : [],
      installes.ok ? (installesLus(installes.donnees) as never) : [],
      generateurs,
    );
    ecran.setState({ modeles: liste });
    assistant.setState({ interpreteurInactif: liste.some((m) => estInterprete(m) && m.etat !== 'actif') });
    // A retained model may have been applied against lists not yet read: it is applied again to
    // these, so it answers once it shows loaded whichever reply came first.
    const ecart = lireE().ecartRetenu;
    if (ecart) {
      appliquerModeleRetenu(ecart);
      return;
    }
    const courant = lireA().modele;
    const toujoursActif = courant
      ? liste.find((m) => m.idRessource === courant.idRessource && m.etat === 'actif')
      : undefined;
    // The current model is read again (its context, its vision once a module came in).
    if (toujoursActif) choisirActif(toujoursActif);
    else if (courant) {
      const dernier = generateursCharges().at(-1);
      if (dernier) choisirActif(dernier);
      else assistant.setState({ modele: null });
    }
    apresListe();
  }

  /** The automatic choices the list allows: awaited download, retained gap, default model. */
  function apresListe(): void {
    const liste = lireE().modeles;
    const attendu = attenduApresTelechargement;
    if (attendu && liste.find((m) => m.idRessource === attendu)?.etat === 'installe') {
      attenduApresTelechargement = null;
      void choisirModele(attendu);
    }
    if (lireA().modeleActive) return;
    const ecart = lireE().ecartRetenu;
    if (ecart) {
      const paire = `${lireA().sujetOuvert ?? 'generale'}/${ecart}`;
      if (liste.find((m) => m.idRessource === ecart)?.etat === 'installe' && !retenusChoisis.has(paire)) {
        retenusChoisis.add(paire);
        void choisirModele(ecart);
      }
      return;
    }
    if (lireA().modele || !s.disponible()) return;
    const defaut = modeleParDefaut(liste);
    if (!defaut || choisisParDefaut.has(defaut)) return;
    choisisParDefaut.add(defaut);
    const entree = liste.find((m) => m.idRessource === defaut);
    if (entree?.etat === 'actif') choisirActif(entree);
    else void choisirModele(defaut);
  }

  /** Applies the model a topic (or the general conversation) retains; none keeps what is loaded. */
  function appliquerModeleRetenu(retenu: string | null): void {
    const charges = generateursCharges();
    const courant = lireA().modele;
    const repli = charges.find((m) => m.idRessource === courant?.idRessource) ?? charges.at(-1) ?? null;
    const entreeRetenue = retenu ? charges.find((m) => m.idRessource === retenu) : undefined;
    const cible = entreeRetenue ?? repli;
    if (cible) choisirActif(cible);
    else assistant.setState({ modele: null });
    ecran.setState({ ecartRetenu: retenu && !entreeRetenue ? retenu : null });
    apresListe();
  }

  function choisirActif(entree: EntreeModele): void {
    const charge = (listeDe(derniersCharges, 'charges') as { idRessource: string; contexte?: number }[]).find(
      (c) => c.idRessource === entree.idRessource,
    );
    assistant.setState({
      modele: {
        idRessource: entree.idRessource,
        titre: entree.titre,
        contexte: typeof charge?.contexte === 'number' ? charge.contexte : 4_096,
        vision: lireE().projections.find((p) => p.id === entree.idRessource)?.vision === true,
      },
    });
  }

  /** Makes the model current and keeps it as the open topic's conversation model. */
  function retenir(entree: EntreeModele): void {
    choisirActif(entree);
    ecran.setState({ ecartRetenu: null });
    const ouvert = lireA().sujetOuvert;
    if (!ouvert) {
      const g = lireE().enregistrementGeneral;
      if (!g) return;
      const avant = g.modeles ?? { conversation: null, indexation: null };
      ecran.setState({
        enregistrementGeneral: { ...g, modeles: { ...avant, conversation: entree.idRessource } },
      });
      if (avant.conversation !== entree.idRessource)
        void s.client.retenirModeles(ID_SUJET_GENERAL, entree.idRessource, avant.indexation);
      return;
    }
    const publie = lireE().publics.find((p) => p.idSujet === ouvert);
    if (!publie) return;
    const avant = publie.modeles ?? { conversation: null, indexation: null };
    if (avant.conversation === entree.idRessource) return;
    sujets.etat.setState({
      publics: lireE().publics.map((p) =>
        p.idSujet === ouvert ? { ...p, modeles: { ...avant, conversation: entree.idRessource } } : p,
      ),
    });
    void s.client.retenirModeles(ouvert, entree.idRessource, avant.indexation);
  }

  async function activerModele(entree: EntreeModele): Promise<void> {
    assistant.setState({ modeleActive: entree.idRessource, activation: null });
    try {
      const r = await s.client.activer(entree.idRessource);
      await rafraichirModeles();
      if (!r.ok) echecModele(entree.titre, r);
      else retenir(lireE().modeles.find((m) => m.idRessource === entree.idRessource) ?? entree);
    } finally {
      assistant.setState({ modeleActive: null, activation: null });
    }
    apresListe();
  }

  async function choisirModele(idRessource: string): Promise<void> {
    const entree = lireE().modeles.find((m) => m.idRessource === idRessource);
    if (!entree || entree.etat === 'incompatible') return;
    assistant.setState({ avis: null });
    ecran.setState({ proposition: null });
    if (entree.etat === 'actif') {
      retenir(entree);
      return;
    }
    if (enPlanification.has(idRessource)) return;
    enPlanification.add(idRessource);
    try {
      const r = await s.client.planifierActivation(idRessource);
      if (!r.ok) {
        echecModele(entree.titre, r);
        return;
      }
      const plan = lirePlan(r.donnees);
      const suite = suiteDuPlan(entree, plan);
      if (suite === 'trop-grand')
        assistant.setState({
          avis: { texte: t('nerovaai.modeles.tropGrand', { modele: entree.titre }), ton: 'erreur' },
        });
      else if (suite === 'immediat') await activerModele(entree);
      else ecran.setState({ proposition: { genre: suite, modele: entree, plan } });
    } finally {
      enPlanification.delete(idRessource);
    }
  }

  async function confirmerProposition(): Promise<void> {
    const p = lireE().proposition;
    if (!p) return;
    ecran.setState({ proposition: null });
    if (p.genre === 'activer') {
      await activerModele(p.modele);
      return;
    }
    await telecharger(p.modele.idRessource, p.modele.titre);
  }

  async function telecharger(id: string, titre: string): Promise<void> {
    assistant.setState({ telechargement: { idCatalogue: id, idRessource: id } });
    const r = await s.client.telecharger(id);
    if (!r.ok) {
      assistant.setState({ telechargement: null });
      echecModele(titre, r);
    }
  }

  async function telechargerVision(): Promise<void> {
    const modele = lireA().modele;
    if (!modele || lireA().telechargement) return;
    if (!lireE().projections.some((p) => p.id === modele.idRessource && p.projectionManquante)) return;
    await telecharger(modele.idRessource, modele.titre);
  }

  async function sujetModifie(idSujet: string): Promise<void> {
    await sujets.recharger();
    if (lireA().sujetOuvert === idSujet) await ouvrirSujetEcran(idSujet, true);
  }

  async function sujetSupprime(idSujet: string): Promise<void> {
    if (lireE().demandeOuverture?.idSujet === idSujet) ecran.setState({ demandeOuverture: null });
    s.sujetsService.oublierSujet(idSujet);
    noterMessage(cleSujet(idSujet), null);
    noterMessage(cleSujet(ID_SUJET_GENERAL), { texte: t('nerovaai.sujets.supprime'), ton: 'info' });
    if (lireA().sujetOuvert === idSujet) await ouvrirSujetEcran(null);
    await sujets.recharger();
  }

  function arreter(): void {
    flux.arreter();
  }

  /** A model the AI process reports loading, other than the one this screen activates. */
  function noterChargement(id: unknown, etat: unknown): void {
    if (typeof id !== 'string') return;
    const { modeleActive, modeleEnChargement } = lireA();
    if (etat === 'en-chargement') {
      if (id !== modeleActive) assistant.setState({ modeleEnChargement: id });
    } else if (id === modeleEnChargement)
      assistant.setState({ modeleEnChargement: null, ...(modeleActive ? {} : { activation: null }) });
  }

  function demarrer(): () => void {
    if (!s.disponible()) return () => {};
    void assurerGeneral();
    const fins = [sujets.demarrer()];
    // While the general conversation is open, its total is its list's length: a question that
    // starts a conversation counts at once.
    fins.push(
      assistant.subscribe((a, avant) => {
        if (a.conversations === avant.conversations || a.sujetOuvert !== null) return;
        if (!lireE().chargementListe && lireE().totalGeneral !== a.conversations.length)
          ecran.setState({ totalGeneral: a.conversations.length });
      }),
    );
    void rafraichirModeles();
    fins.push(
      s.ecouterIa((e) => {
        // A verified download is followed by a new reading of the lists; the pane is told before
        // the download ends, so it never sees the download gone with the lists not yet read.
        const enCours = lireA().telechargement;
        if (
          e.type === 'telechargement.termine' &&
          e.resultat === 'verifie' &&
          e.idCatalogue === enCours?.idCatalogue
        )
          ecran.setState({ actualisationModeles: true });
        flux.surEvenementIa(e);
        if (e.type === 'modele.etat') noterChargement(e.idRessource, e.etat);
        if (e.type === 'processus.ia') assistant.setState({ modeleEnChargement: null });
        if (e.type === 'modele.etat' || e.type === 'processus.ia') void rafraichirModeles();
        if (e.type === 'document.ouverture-impossible') {
          const cle = keyForCode('nerovaai.connaissance.ouvertureImpossible', RAISONS_OUVERTURE, e.raison);
          assistant.setState({
            avis: { texte: t(cle ?? 'nerovaai.connaissance.ouvertureImpossible.echec'), ton: 'erreur' },
          });
        }
      }),
    );
    return () => {
      for (const fin of fins) fin();
      sujetGeneral.oublier();
    };
  }

  async function ouvrirDocument(idSujet: string, idFichier: string, dansDossier: boolean): Promise<void> {
    const r = await s.client.ouvrirDocument(idSujet, idFichier, dansDossier);
    if (!r.ok)
      assistant.setState({
        avis: {
          texte: t('nerovaai.connaissance.ouvertureRefusee', { raison: texteErreurIa(r, t) }),
          ton: 'erreur',
        },
      });
  }

  return {
    client: s.client,
    actions,
    assistant,
    ecran,
    sujets,
    flux,
    demarrer,
    ouvrirSujetEcran,
    listerConversationsEcran,
    ouvrirConversation,
    nouvelleConversation,
    surPurge,
    chargerGeneral,
    rechargerSujets: sujets.recharger,
    creerSujet: sujets.creer,
    sujetModifie,
    sujetSupprime,
    indexer: sujets.gestes.onIndexer,
    ajouterRacine: sujets.gestes.onAjouterRacine,
    fermerMessage: sujets.gestes.onFermerMessage,
    choisirModele,
    confirmerProposition,
    annulerProposition: () => ecran.setState({ proposition: null }),
    terminerPremiere: () => {
      ecran.setState({ premiere: 'faite' });
      void rafraichirModeles();
    },
    telechargerVision,
    ouvrirDocument,
    arreter,
  };
}
