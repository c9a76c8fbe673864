// The AI service: the one object through which everything that decides in the AI process is
// reached. Its start-up prepares the root, takes the lock and builds every collaborator; its
// request entry validates again, applies the session gate and dispatches; its two stops unload
// the engines and release the lock. Nothing of the desktop shell is used here.
import { join } from 'node:path';
import type { MessagePortLike } from '../../../../platform/ports';
import {
  CATALOGUE,
  type Catalogue,
  lireCatalogue,
  type ModeleCatalogue,
  type VarianteRuntime,
} from '../catalogue';
import {
  type Canal,
  CHAINE_INDEXATION,
  type ChaineIndexation,
  type ChangementConsommation,
  type DepotConsommation,
  type DepotConversations,
  DepotSegments,
  fichiersExtraction,
  type MesureGeneration,
  RegistrePorts,
} from '../connaissance';
import { DocumentsJoints } from '../documents-joints';
import { Execution, repertoiresDeSockets, retirerClesOrphelines } from '../execution';
import {
  appelMoteurSysteme,
  appelPlongementSysteme,
  compterJetonsSysteme,
  lanceurSysteme,
  type ProcessusMoteur,
  santeSysteme,
} from '../execution-systeme';
import { type AppelComptage, type AppelMoteur, Generation } from '../generation';
import { GestionnaireInstallation } from '../installation';
import { Journal } from '../journal';
import type { MessageVersPrincipal, UsagePort } from '../messages';
import { nePasRetenir } from '../minuterie';
import { arreterOrphelins, type DependancesOrphelins, dependancesSysteme } from '../orphelins';
import { type AppelPlongement, type NaturePlongement, Plongement } from '../plongement';
import type { PointMoteur } from '../point-moteur';
import { choisirVariante, ProfileurMateriel, SOURCES_REELLES, type SourcesMateriel } from '../profileur';
import {
  ACTIONS_EN_SESSION,
  type EvenementIa,
  echec,
  type ReponseIa,
  type Role,
  type TypeRequete,
} from '../protocole';
import { GestionnaireReferences } from '../references';
import {
  AFFECTATIONS_PAR_DEFAUT,
  type AffectationResolue,
  type AffectationsParDefaut,
  resoudreAffectations,
} from '../roles';
import { type CheminsStockage, DepotEtat, exclureDesSauvegardes, preparerStockage } from '../stockage';
import { estIdSujet, type IndexSujet, RegistreSujets } from '../sujets';
import type { Transport } from '../transport-net';
import { type RequeteValidee, validerRequete } from '../validation';
import { prendreVerrou } from '../verrou';
import { type Branche, brancher } from './branches';
import {
  compterConsommation,
  compterGeneration,
  type Imputation,
  lireConsommation,
  ouvrirConsommation,
} from './consommation';
import { DELAI_MOURIR, MESSAGE_ERREUR_INTERNE } from './constantes';
import { demarrerRebalayage } from './controle';
import { assurerGenerale, avecSujetScelle, depotConversations, ecrireConversation } from './conversations';
import { preparerImport } from './listes';
import { charger, contexteDesRoles, type ModeleChargeRepondu, recharger } from './moteurs';
import { assurerPlongement, plongerRequete } from './questions';
import {
  fermerSession,
  ouvrirSession,
  prechargerRoles,
  restaurerConfiguration,
  retenirApres,
} from './sessions';
import { rattacherRacine } from './sujets';
import { retirerTemporaires } from './temporaires';

export interface OptionsServiceIa {
  racine: string;
  racineRuntime: string;
  empaquete: boolean;
  transport: Transport;
  emettre: (evenement: EvenementIa) => void;
  demanderAuPrincipal?: (message: MessageVersPrincipal) => void;
  maintenant?: () => number;
  orphelins?: DependancesOrphelins;
  sources?: SourcesMateriel;
  /** Raw catalogue data, validated at start. */
  catalogue?: unknown;
  lancer?: (executable: string, argumentsMoteur: readonly string[]) => ProcessusMoteur;
  sante?: (point: PointMoteur) => Promise<boolean>;
  attendreExecution?: (ms: number) => Promise<void>;
  appelerMoteur?: AppelMoteur;
  compterJetons?: AppelComptage;
  appelerPlongement?: AppelPlongement;
  exclureSauvegardes?: (dossier: string) => Promise<boolean>;
  affectationsParDefaut?: AffectationsParDefaut;
  /** The indexing chain and report builders; by default the stand-in that fails as a failed chain. */
  chaine?: ChaineIndexation;
}

/** The granted lock of the AI root. */
export interface VerrouTenu {
  liberer(): Promise<void>;
  libererSync(): void;
}

export interface DetenteurVerrouPris {
  pid: number;
  ppid: number;
  depuis: number;
}

/** Another live process holds the root; the message names process ids only, never a path. */
export class VerrouPris extends Error {
  override readonly name = 'VerrouPris';
  constructor(readonly detenteur: DetenteurVerrouPris) {
    super(`repertoire IA deja tenu par le processus ${detenteur.pid}`);
  }
}

export type GenreFatal = 'exception' | 'rejet';

/** The name written for a fatal error: an error object's class, else the value's type. */
function nomErreur(erreur: unknown): string {
  if (erreur instanceof Error) return erreur.constructor.name || 'Error';
  return erreur === null ? 'null' : typeof erreur;
}

export class ServiceIa {
  /** The port channels by usage:identifier, and the ports asked of the main process. */
  readonly ports: RegistrePorts;
  /** Topics whose indexing was asked to stop. */
  readonly indexationsArretees = new Set<string>();
  /** Requests to the reading window abandoned in a row since its last reply. */
  abandonsExtraction = 0;
  /**
   * The topic whose campaign, control or reference import holds the one indexing slot. Taken and
   * freed with nothing awaited between the test and the change.
   */
  indexationEnCours: string | undefined;
  /** The periodic rescan's timer, started by the first session opening. */
  minuterieRebalayage: ReturnType<typeof setInterval> | undefined;
  /** What indexes a topic's roots and builds its reports. */
  chaine: ChaineIndexation = CHAINE_INDEXATION;
  derniereActivite: number;
  /** Catalogue id of the model download in progress, and its completion. */
  enCours: string | undefined;
  courant: Promise<unknown> = Promise.resolve();
  /** Token of the open account session. */
  sessionActive: string | undefined;
  /** The role pre-loading or configuration restoration in progress. */
  prechargement: Promise<unknown> = Promise.resolve();
  /** Topics declared by the open session; none: the rescan re-indexes nothing on its own. */
  sujetsDeLaSession: Set<string> | undefined;
  /** The activation in flight per model, joined by a second request for it. */
  readonly activationsEnCours = new Map<string, Promise<ReponseIa>>();
  /** The load in flight per model and the session it was asked in, joined by any other load of it then. */
  readonly chargementsEnCours = new Map<
    string,
    { session: string | undefined; reponse: Promise<ReponseIa<ModeleChargeRepondu>> }
  >();
  /** Per conversation ("<topic>/<conversation>"), the completion of the newest write queued on it. */
  readonly filesConversations = new Map<string, Promise<unknown>>();
  private depotConsommation: DepotConsommation | undefined;
  /** The documents attached to questions, in memory only; emptied when the session closes. */
  readonly documents: DocumentsJoints;
  /** Per stream identifier, the abort handle of the streamed generation in progress. */
  readonly interruptions = new Map<string, AbortController>();
  /** The entries made from imported models' headers, by model, for the file they were read from. */
  readonly modelesImportes = new Map<string, { sha256: string; modele: ModeleCatalogue }>();
  /** The on-demand load of the embeddings model in flight, shared by every caller. */
  chargementPlongement: Promise<void> | undefined;
  private readonly branches: Readonly<Record<TypeRequete, Branche>>;

  constructor(
    readonly chemins: CheminsStockage,
    readonly catalogue: Catalogue,
    readonly depot: DepotEtat,
    readonly journal: Journal,
    readonly profileur: ProfileurMateriel,
    readonly gestionnaire: GestionnaireInstallation,
    readonly espaceLibre: (chemin: string) => Promise<number>,
    readonly emettre: (evenement: EvenementIa) => void,
    readonly execution: Execution,
    readonly generation: Generation,
    readonly plongement: Plongement,
    readonly sujets: RegistreSujets,
    readonly demanderAuPrincipal: (message: MessageVersPrincipal) => void,
    readonly affectationsParDefaut: AffectationsParDefaut,
    readonly verrou: VerrouTenu,
    readonly references: GestionnaireReferences,
    readonly maintenant: () => number = Date.now,
  ) {
    this.derniereActivite = maintenant();
    this.documents = new DocumentsJoints({ horloge: maintenant });
    this.ports = new RegistrePorts({
      // Its port requests and notices use the usages of the ports it filed.
      demanderAuPrincipal: (message) => demanderAuPrincipal(message as MessageVersPrincipal),
      fichiersExtraction,
      horloge: maintenant,
    });
    this.branches = brancher(this);
  }

  /** Prepares the root, takes its lock and builds every collaborator; fails with the failing step's error. */
  static async demarrer(options: OptionsServiceIa): Promise<ServiceIa> {
    const maintenant = options.maintenant ?? Date.now;
    const emettre = options.emettre;
    const sources = options.sources ?? SOURCES_REELLES;

    const chemins = await preparerStockage(options.racine);
    const journal = new Journal(chemins.journal, { maintenant });

    const prise = await prendreVerrou(join(chemins.racine, 'verrou'), {
      pid: process.pid,
      ppid: process.ppid,
      maintenant,
    });
    if (!prise.ok) {
      const { detenteur } = prise;
      await journal.echec('service.verrou-refuse', {
        pid: process.pid,
        ppid: process.ppid,
        detenteur: detenteur.pid,
        detenteurParent: detenteur.ppid,
        depuis: detenteur.depuis,
      });
      throw new VerrouPris({ pid: detenteur.pid, ppid: detenteur.ppid, depuis: detenteur.depuis });
    }
    const verrou: VerrouTenu = { liberer: prise.liberer, libererSync: prise.libererSync };
    // Alone on the root now: a temporary of an atomic write has no live writer left.
    const temporaires = await retirerTemporaires(chemins.racine);
    if (temporaires > 0) void journal.info('stockage.temporaires-retires', { nombre: temporaires });

    const arretes = await arreterOrphelins(
      options.orphelins ?? dependancesSysteme,
      options.racineRuntime,
      repertoiresDeSockets(chemins.racine),
      process.pid,
      process.platform,
      chemins.modeles,
    ).catch(() => []);
    if (arretes.length > 0)
      void journal.avertissement('execution.orphelins-arretes', { nombre: arretes.length });

    await retirerClesOrphelines(chemins.racine);

    const { catalogue, ecarts } = lireCatalogue(options.catalogue ?? CATALOGUE);
    for (const ecart of ecarts)
      void journal.avertissement('catalogue.ecart', {
        section: ecart.section,
        position: ecart.position,
        raison: ecart.raison,
        ...(ecart.id !== undefined ? { id: ecart.id } : {}),
      });

    const etat = await DepotEtat.ouvrir(chemins, maintenant);
    if (etat.issue === 'corrompu') void journal.avertissement('etat.corrompu');
    const depot = etat.depot;

    const espaceLibre = (chemin: string) => sources.espaceLibre(chemin);

    // The installation manager asks the supervisor, built after it, about loaded models.
    let execution: Execution | undefined;
    const gestionnaire = new GestionnaireInstallation({
      chemins,
      depot,
      catalogue,
      journal,
      transport: options.transport,
      espaceLibre,
      maintenant,
      surProgression: (idCatalogue, recus, total) =>
        emettre({ type: 'telechargement.progression', idCatalogue, recus, total }),
      // An import's copy and a verification read the whole file, as a load's check does.
      surVerification: (idRessource, part) =>
        emettre({ type: 'modele.progression', idRessource, phase: 'verification', part }),
      moteurs: {
        enChargement: (id) => execution?.listerEnChargement().includes(id) ?? false,
        estCharge: (id) => execution?.adresse(id) !== undefined,
        decharger: async (id) => {
          await execution?.decharger(id);
        },
      },
    });

    const profileur = new ProfileurMateriel(chemins.racine, sources);

    execution = new Execution({
      chemins,
      journal,
      racineRuntime: options.racineRuntime,
      empaquete: options.empaquete,
      lancer: options.lancer ?? lanceurSysteme,
      sante: options.sante ?? santeSysteme,
      enveloppe: async () => (await profileur.profil()).enveloppe.octets,
      emettre: (idRessource, etatModele) => emettre({ type: 'modele.etat', idRessource, etat: etatModele }),
      progression: (idRessource, phase, part) =>
        emettre({ type: 'modele.progression', idRessource, phase, part }),
      ...(options.attendreExecution ? { attendre: options.attendreExecution } : {}),
      maintenant,
    });
    const superviseur = execution;
    const adresse = (idRessource: string) => superviseur.adresse(idRessource);

    const generation = new Generation({
      journal,
      appeler: options.appelerMoteur ?? appelMoteurSysteme,
      compter: options.compterJetons ?? compterJetonsSysteme,
      adresse,
      maintenant,
    });
    const plongement = new Plongement({
      journal,
      appeler: options.appelerPlongement ?? appelPlongementSysteme,
      adresse,
      maintenant,
    });

    // Inside `connaissance`, so that the registry shares that directory's exclusion from backups.
    const registre = await RegistreSujets.ouvrir(join(chemins.connaissance, 'sujets.json'), maintenant);
    if (registre.issue === 'corrompu') void journal.avertissement('sujets.registre-corrompu');

    const exclure = options.exclureSauvegardes ?? ((dossier: string) => exclureDesSauvegardes(dossier));
    const exclu = await exclure(chemins.connaissance).catch(() => false);
    if (!exclu && process.platform === 'darwin')
      void journal.avertissement('connaissance.sauvegardes-non-exclues');

    const references = new GestionnaireReferences({
      racine: chemins.references,
      transport: options.transport,
      journal,
      recevoirFichier: (fichier, signal) => gestionnaire.recevoirFichier(fichier, signal),
      espaceLibre,
      surProgression: (recette, numero, recus, total) =>
        emettre({ type: 'references.progression', recette, numero, recus, total }),
    });
    const service = new ServiceIa(
      chemins,
      catalogue,
      depot,
      journal,
      profileur,
      gestionnaire,
      espaceLibre,
      emettre,
      superviseur,
      generation,
      plongement,
      registre.registre,
      options.demanderAuPrincipal ?? (() => {}),
      options.affectationsParDefaut ?? AFFECTATIONS_PAR_DEFAUT,
      verrou,
      references,
      maintenant,
    );
    if (options.chaine) service.chaine = options.chaine;

    await journal.info('service.demarre', {
      modeles: catalogue.modeles.length,
      variantes: catalogue.runtime.variantes.length,
      pid: process.pid,
      ppid: process.ppid,
    });
    return service;
  }

  /** Takes any value received as a request; always completes with a reply. */
  async traiter(brut: unknown): Promise<ReponseIa> {
    this.derniereActivite = this.maintenant();
    const validation = validerRequete(brut);
    if (!validation.ok) return { ok: false, erreur: validation.erreur };
    try {
      return await this.executer(validation.valeur);
    } catch {
      // Neither the message nor the stack: either could hold a path.
      await this.journal.echec('service.exception', { type: validation.valeur.type });
      return echec('erreur-interne', MESSAGE_ERREUR_INTERNE);
    }
  }

  /** The session gate, then the type's branch; may throw. */
  async executer(requete: RequeteValidee): Promise<ReponseIa> {
    if (ACTIONS_EN_SESSION.has(requete.type) && !this.sessionOuverte())
      return echec('session-absente', 'aucune session de compte ouverte');
    return this.branches[requete.type](requete);
  }

  /** The "racine" message: a root chosen by the folder picker. */
  rattacherRacine(requete: unknown, chemin: string | null): Promise<ReponseIa> {
    return rattacherRacine(this, requete, chemin);
  }

  /** The "import" message: a model file chosen by the file picker. */
  preparerImport(chemin: string | null): Promise<ReponseIa> {
    return preparerImport(this, chemin);
  }

  // Sessions, loads and roles.

  async ouvrirSession(jeton: string): Promise<ReponseIa> {
    const reponse = await ouvrirSession(this, jeton);
    if (reponse.ok) demarrerRebalayage(this);
    return reponse;
  }

  fermerSession(jeton: string): Promise<ReponseIa> {
    return fermerSession(this, jeton);
  }

  /** Completes with the gesture's reply; a success records the loaded models as the configuration. */
  retenirApres(geste: Promise<ReponseIa>): Promise<ReponseIa> {
    return retenirApres(this, geste);
  }

  restaurerConfiguration(jeton: string): Promise<void> {
    return restaurerConfiguration(this, jeton);
  }

  prechargerRoles(jeton: string, seulement?: readonly Role[]): Promise<void> {
    return prechargerRoles(this, jeton, seulement);
  }

  charger(idRessource: string, contexte: number): Promise<ReponseIa<ModeleChargeRepondu>> {
    return charger(this, idRessource, contexte);
  }

  recharger(idRessource: string, contexte: number): Promise<ReponseIa<ModeleChargeRepondu>> {
    return recharger(this, idRessource, contexte);
  }

  /** The context a model serving these roles loads at. */
  contexteDesRoles(idRessource: string, roles: readonly Role[]): Promise<number> {
    return contexteDesRoles(this, idRessource, roles);
  }

  /** Whether that topic's campaign, control or reference import holds the indexing slot now. */
  estEnIndexation(idSujet: string): boolean {
    return this.indexationEnCours === idSujet;
  }

  sessionOuverte(): boolean {
    return this.sessionActive !== undefined;
  }

  /** Completes when the pre-loading in progress ends, however it ends. */
  async prechargementTermine(): Promise<void> {
    await this.prechargement.catch(() => {});
  }

  /** Completes when the model download in progress ends, however it ends. */
  async attendreTelechargement(): Promise<void> {
    await this.courant.catch(() => {});
  }

  /** The role assignments in force: each chosen one when installed, else the default when installed. */
  affectations(): AffectationResolue[] {
    // Asked at every embedding request: the state is read in place, not copied whole.
    return this.depot.consulter((etat) =>
      resoudreAffectations(
        etat.affectations,
        new Set(Object.keys(etat.installations)),
        this.affectationsParDefaut,
      ),
    );
  }

  inconnu(): ReponseIa<never> {
    return echec('sujet-inconnu', 'sujet inconnu');
  }

  /** Notes in the registry the index a topic's indexing produced; nothing when the topic is gone. */
  async noterIndex(idSujet: string, index: IndexSujet): Promise<void> {
    await this.sujets.modifier((contenu) => {
      const sujet = contenu.sujets.find((s) => s.id === idSujet);
      if (sujet) sujet.index = structuredClone(index);
    });
  }

  /** The catalogue's runtime variant this machine can run, if any. */
  async varianteLocale(): Promise<VarianteRuntime | undefined> {
    return choisirVariante(await this.profileur.materiel(), this.catalogue.runtime.variantes);
  }

  /** The orderly stop: download suspended and awaited, engines unloaded, lock released. */
  async arreter(): Promise<void> {
    if (this.enCours !== undefined) this.gestionnaire.suspendre(this.enCours);
    await this.attendreTelechargement();
    await this.execution.dechargerTout();
    await this.journal.info('service.arrete');
    await this.verrou.liberer();
  }

  /** The dying path: journal entry and unloading bounded by `delaiMs`, then the lock released at once. */
  async mourir(genre: GenreFatal, erreur: unknown, delaiMs = DELAI_MOURIR): Promise<void> {
    const nom = nomErreur(erreur);
    let minuterie: ReturnType<typeof setTimeout> | undefined;
    const borne = new Promise<void>((fin) => {
      minuterie = setTimeout(fin, delaiMs);
      nePasRetenir(minuterie);
    });
    const sequence = (async () => {
      await this.journal.echec('service.fatal', { genre, erreur: nom, pid: process.pid });
      await this.execution.dechargerTout();
    })().catch(() => {});
    try {
      await Promise.race([sequence, borne]);
    } finally {
      clearTimeout(minuterie);
      this.verrou.libererSync();
    }
  }

  // Port channels.

  /** Files a port the main process handed over; one the service did not ask for is closed. */
  recevoirPort(usage: UsagePort, identifiant: string, port: MessagePortLike): void {
    // The interface opens its data port by itself, and always as "rendu".
    if (usage === 'donnees' && identifiant !== 'rendu') port.close();
    else this.ports.recevoirPort(usage, identifiant, port);
  }

  /** The channel of that usage and identifier, asking the main process for a port when there is none. */
  demanderPort(usage: 'lecteur' | 'extraction', identifiant: string, delaiMs?: number): Promise<Canal> {
    return this.ports.demanderPort(usage, identifiant, delaiMs);
  }

  /** Closes a channel and asks the main process to end what its port served. */
  fermerPort(usage: UsagePort, identifiant: string): void {
    this.ports.fermerPort(usage, identifiant);
  }

  canauxOuverts(): string[] {
    return this.ports.canauxOuverts();
  }

  // Consumption counts and conversations.

  /** The process's one counts store, opened on first use. */
  consommation(): DepotConsommation {
    this.depotConsommation ??= ouvrirConsommation(this);
    return this.depotConsommation;
  }

  /** Applies a change to the counts; never fails. */
  compterConsommation(changement: ChangementConsommation): Promise<void> {
    return compterConsommation(this, changement);
  }

  /** Counts one successful answer to the imputed topic, if the registry still holds it. */
  compterGeneration(imputation: Imputation, reponse: MesureGeneration): Promise<void> {
    return compterGeneration(this, imputation, reponse);
  }

  lireConsommation(idSujet?: string): Promise<ReponseIa> {
    return lireConsommation(this, idSujet);
  }

  conversations(): DepotConversations {
    return depotConversations(this);
  }

  avecSujetScelle(idSujet: string, action: () => Promise<ReponseIa>): Promise<ReponseIa> {
    return avecSujetScelle(this, idSujet, action);
  }

  ecrireConversation(
    idSujet: string,
    idConversation: string,
    action: () => Promise<ReponseIa>,
  ): Promise<ReponseIa> {
    return ecrireConversation(this, idSujet, idConversation, action);
  }

  assurerGenerale(): Promise<ReponseIa> {
    return assurerGenerale(this);
  }

  // Embeddings.

  /** Loads the embeddings role's model if it is assigned, installed and not loaded; never fails. */
  assurerPlongement(): Promise<void> {
    return assurerPlongement(this);
  }

  /** A vector of the embeddings role's model for a query or a document text. */
  plongerRequete(texte: string, nature: NaturePlongement): Promise<ReponseIa> {
    return plongerRequete(this, texte, nature);
  }

  /** The segment store on a topic's own directory, whose consultation layer is a space of its own. */
  depotConsultation(idSujet: string): DepotSegments {
    if (!estIdSujet(idSujet)) throw new Error('identifiant de sujet invalide');
    return new DepotSegments(join(this.chemins.connaissance, idSujet));
  }
}
