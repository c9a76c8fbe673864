// The interface's only road to the AI process: one operation per request type, handed to the
// bridge member `nerovaAi` read afresh at every call, and the reply handed back unchanged. The
// client holds no keys, caches nothing and validates nothing: the main process checks each
// request's shape and size, the AI process validates it whole. It never throws: a missing bridge
// or a rejected call becomes a failure reply.
import { CANAL_PORT_DONNEES } from '../../../common/pont';
import { readBridge } from '../../platform';

/**
 * `code` is a plain string, not tied to CODES_ERREUR_IA, so a code outside that list still
 * compiles. The failures built in this module share one code and differ only by `message`.
 */
export interface ErreurIa {
  code: string;
  message: string;
}

/**
 * `ok` must be tested before `donnees` or `erreur` can be read. `T` is only a compile-time claim:
 * the reply is cast, not checked, so a caller that names a `T` answers for its shape.
 */
export type ReponseIa<T = unknown> = { ok: true; donnees: T } | { ok: false; erreur: ErreurIa };

export interface EvenementIa {
  type: string;
  [champ: string]: unknown;
}

/**
 * `type` picks the operation and is also what envoyerRequeteIa looks up in TYPES_CHANGEANT_SUJETS
 * after a success. The other fields sit beside it at the top level, not in a nested object.
 */
export interface RequeteIa {
  type: string;
  [champ: string]: unknown;
}

export type TypeImage = 'image/png' | 'image/jpeg' | 'image/webp';

/** An attached image: its type and its bytes in standard base64. */
export interface ImageJointe {
  type: TypeImage;
  donnees: string;
}

/** One message of a generation; only a user message carries images. */
export interface MessageIa {
  role: 'system' | 'user' | 'assistant';
  contenu: string;
  /**
   * Nothing in the type links this field to `role`, so images on a system or assistant message
   * compile; the caller has to keep that rule.
   */
  images?: ImageJointe[];
}

/**
 * demanderGeneration sends this object whole under `imputation`, extra fields included.
 */
export interface Imputation {
  idSujet: string;
  origine: 'moi' | 'membre';
  [champ: string]: unknown;
}

/**
 * A field left undefined or null is not sent, while 0 and false are: `{ temperature: 0, reflexion:
 * false }` puts both fields in the request.
 */
export interface OptionsGeneration {
  maxJetons?: number;
  reflexion?: boolean;
  idFlux?: string;
  imputation?: Imputation;
  temperature?: number;
}

/**
 * creerSujetReference treats null and a missing field alike, so `{}` becomes the bare request `{
 * type: 'sujet.creerReference' }`.
 */
export interface DemandeSujetReference {
  recette?: unknown;
  version?: unknown;
  manifeste?: unknown;
  periode?: unknown;
}

/**
 * Used for a missing bridge as well as for a rejected call, so this code alone does not tell the
 * two apart; the message does.
 */
export const CODE_IA_INDISPONIBLE = 'processus-ia-indisponible';
/** Every code a failed AI reply carries, from the AI process or its relay: the list the screens turn into texts. */
export const CODES_ERREUR_IA: readonly string[] = Object.freeze([
  'requete-invalide',
  'ressource-inconnue',
  'deja-installe',
  'occupe',
  'affecte',
  'fichier-invalide',
  'import-inconnu',
  'empreinte-invalide',
  'espace-insuffisant',
  'hors-enveloppe',
  'runtime-absent',
  'modele-indisponible',
  'telechargement-echoue',
  CODE_IA_INDISPONIBLE,
  'erreur-interne',
  'session-absente',
  'contexte-depasse',
  'interrompu',
  'racine-inconnue',
  'racine-emboitee',
  'racine-englobante',
  'donnees-indisponibles',
  'indexation-sans-modele',
  'racine-deja-rattachee',
  'sujet-inconnu',
  'conversation-inconnue',
  'moteur-incompatible',
  'fichier-absent',
]);
/**
 * Answered before anything is sent, so the request certainly had no effect.
 */
export const MESSAGE_PONT_ABSENT = 'pont IA absent : client desktop requis';
/**
 * Answered when the bridge call throws or rejects. The request may already have left by then, so
 * this message does not prove that nothing was done.
 */
export const MESSAGE_CANAL_INDISPONIBLE = 'canal IA indisponible';
/** How long `ouvrirPortDonnees` waits for the port by default. */
export const ATTENTE_PORT_MS = 15_000;

/** The request types whose success changes what the topic screens show. */
export const TYPES_CHANGEANT_SUJETS: ReadonlySet<string> = new Set([
  'sujet.creer',
  'sujet.sceller',
  'sujet.decrire',
  'sujet.supprimer',
  'sujet.partager',
  'sujet.modeles',
  'racine.ajouter',
  'racine.retirer',
  'racine.reserver',
  'connaissance.indexer',
  'connaissance.verifier',
  'sujet.creerReference',
  'references.importer',
]);

/**
 * Shared by the whole module: ecouterSujets fills it and envoyerRequeteIa runs through it. Being a
 * set, it holds a function subscribed twice only once.
 */
const ecouteursSujets = new Set<() => void>();

/**
 * `never` as the data type lets this one failure be returned as a `ReponseIa<T>` for any `T`
 * without a cast.
 */
const echecIa = (message: string): ReponseIa<never> => ({
  ok: false,
  erreur: { code: CODE_IA_INDISPONIBLE, message },
});

/** Hands one request to the bridge; every failure to reach it is a failure reply, never a throw. */
export async function envoyerRequeteIa<T = unknown>(requete: RequeteIa): Promise<ReponseIa<T>> {
  const membre = readBridge()?.nerovaAi;
  if (!membre) return echecIa(MESSAGE_PONT_ABSENT);
  let reponse: ReponseIa<T>;
  try {
    // The `await` has to stay inside the `try`: returning the bare promise would let a rejection
    // escape the `catch` and reach the caller as a throw.
    reponse = (await membre.requete(requete)) as ReponseIa<T>;
  } catch {
    return echecIa(MESSAGE_CANAL_INDISPONIBLE);
  }
  // The optional chaining lets an undefined reply pass through without a throw. The set is copied
  // first because a listener may subscribe or unsubscribe while it runs, and a function added
  // during a direct walk of the set would be called in the same round. Failed requests notify
  // nobody.
  if (reponse?.ok === true && TYPES_CHANGEANT_SUJETS.has(requete.type))
    for (const ecouteur of [...ecouteursSujets])
      try {
        // Runs synchronously, before the caller receives its reply, so a slow listener delays that
        // reply.
        ecouteur();
      } catch {
        // A failing listener neither stops the others nor turns the caller's success into a failure.
      }
  return reponse;
}

/** The request `type` then the fields in order; a field left out (undefined) is not sent at all. */
function requete(type: string, ...champs: [string, unknown][]): RequeteIa {
  const r: RequeteIa = { type };
  // Only undefined is dropped; null, false, 0 and an empty string are kept. For example
  // `['depuis', undefined]` leaves `{ type: 'journal.lire' }`, while `['numero', null]` sends
  // `numero: null`. A field named `type` would overwrite the operation, so none may be called
  // that.
  for (const [nom, valeur] of champs) if (valeur !== undefined) r[nom] = valeur;
  return r;
}

/** An optional field: sent only when given, never as null. */
const siDonne = <T>(valeur: T | null | undefined): T | undefined => valeur ?? undefined;

/**
 * `T` stays `unknown` for the methods of `clientIa`, as none of them names it: their callers must
 * narrow `donnees` before using it.
 */
const envoyer = <T = unknown>(type: string, ...champs: [string, unknown][]) =>
  envoyerRequeteIa<T>(requete(type, ...champs));

/**
 * The methods do not use `this`, so they can be detached and passed around alone. A request type
 * added here that alters topics must also be added to TYPES_CHANGEANT_SUJETS, or the ecouterSujets
 * listeners will not hear of it.
 */
export const clientIa = Object.freeze({
  etatGeneral: () => envoyer('etat.general'),
  verifierMoteur: () => envoyer('moteur.verifier'),
  listerCatalogue: () => envoyer('catalogue.lister'),
  listerInstalles: () => envoyer('installes.lister'),
  telecharger: (idCatalogue: string) => envoyer('installation.telecharger', ['idCatalogue', idCatalogue]),
  suspendre: (idCatalogue: string) => envoyer('installation.suspendre', ['idCatalogue', idCatalogue]),
  importer: () => envoyer('installation.importer'),
  confirmerImport: (idImport: string, licence: string) =>
    envoyer('installation.confirmerImport', ['idImport', idImport], ['licenceDeclaree', licence]),
  verifier: (idRessource: string) => envoyer('installation.verifier', ['idRessource', idRessource]),
  desinstaller: (idRessource: string) => envoyer('installation.desinstaller', ['idRessource', idRessource]),
  // Shares the request type `journal.lire` with lireJournalApres; only the field name tells the
  // two apart. `lireJournal(0)` sends `depuis: 0`, while `lireJournal()` sends no field.
  lireJournal: (depuis?: number) => envoyer('journal.lire', ['depuis', siDonne(depuis)]),
  lireJournalApres: (apres: number) => envoyer('journal.lire', ['apres', apres]),
  listerCharges: () => envoyer('charges.lister'),
  charger: (idRessource: string, contexte: number) =>
    envoyer('execution.charger', ['idRessource', idRessource], ['contexte', contexte]),
  recharger: (idRessource: string, contexte: number) =>
    envoyer('execution.recharger', ['idRessource', idRessource], ['contexte', contexte]),
  decharger: (idRessource: string) => envoyer('execution.decharger', ['idRessource', idRessource]),
  planifierActivation: (idRessource: string) => envoyer('activation.planifier', ['idRessource', idRessource]),
  // The spread turns the readonly list into an array the request owns, so a later change to the
  // caller's array does not reach it.
  compterJetons: (idRessource: string, textes: readonly string[]) =>
    envoyer('jetons.compter', ['idRessource', idRessource], ['textes', [...textes]]),
  activer: (idRessource: string) => envoyer('activation.executer', ['idRessource', idRessource]),
  // The options are listed one by one instead of being spread, so an option added to
  // OptionsGeneration is not sent until it gets its own line here. `messages` is handed over
  // without a copy.
  demanderGeneration: (
    idRessource: string,
    messages: readonly MessageIa[],
    options: OptionsGeneration = {},
  ) =>
    envoyer(
      'generation.demander',
      ['idRessource', idRessource],
      ['messages', messages],
      ['maxJetons', siDonne(options.maxJetons)],
      ['reflexion', siDonne(options.reflexion)],
      ['idFlux', siDonne(options.idFlux)],
      ['imputation', siDonne(options.imputation)],
      ['temperature', siDonne(options.temperature)],
    ),
  // `idFlux` is the same field a generation can be given through its options, so a caller that
  // wants to interrupt one should choose and keep that id before asking.
  interrompreGeneration: (idFlux: string) => envoyer('generation.interrompre', ['idFlux', idFlux]),
  lireDocument: (format: string, donnees: string) =>
    envoyer('document.lire', ['format', format], ['donnees', donnees]),
  passagesDocument: (idDocument: string, question: string, nombre: number) =>
    envoyer('document.passages', ['idDocument', idDocument], ['question', question], ['nombre', nombre]),
  trancheDocument: (idDocument: string, rang: number, taille: number) =>
    envoyer('document.tranche', ['idDocument', idDocument], ['rang', rang], ['taille', taille]),
  lireImage: (image: ImageJointe) => envoyer('image.lire', ['image', image]),
  // An empty list is turned into undefined, so `interpreter('x')` sends `texte` alone and no empty
  // `images` array.
  interpreter: (texte: string, images: readonly ImageJointe[] = []) =>
    envoyer('interpretation.demander', ['texte', texte], ['images', images.length > 0 ? images : undefined]),
  plonger: (texte: string) => envoyer('plongement.demander', ['texte', texte]),
  // `dansDossier` is sent even when left at its default, because false is not undefined.
  ouvrirDocument: (idSujet: string, idFichier: string, dansDossier = false) =>
    envoyer(
      'connaissance.document.ouvrir',
      ['idSujet', idSujet],
      ['idFichier', idFichier],
      ['dansDossier', dansDossier],
    ),
  verifierSujet: (idSujet: string) => envoyer('connaissance.verifier', ['idSujet', idSujet]),
  chargerIndex: (idSujet: string) => envoyer('connaissance.charger', ['idSujet', idSujet]),
  // `complet` goes out as false by default. A successful reply notifies the topic listeners
  // whatever its value, as it does for verifierSujet; chargerIndex and arreterIndexation do not
  // notify them.
  indexerSujet: (idSujet: string, complet = false) =>
    envoyer('connaissance.indexer', ['idSujet', idSujet], ['complet', complet]),
  arreterIndexation: (idSujet: string) => envoyer('connaissance.arreter', ['idSujet', idSujet]),
  bilanSujet: (idSujet: string) => envoyer('connaissance.bilan', ['idSujet', idSujet]),
  controlerSujet: (idSujet: string) => envoyer('connaissance.controler', ['idSujet', idSujet]),
  // Without a topic the request carries no `idSujet` at all, rather than a null one.
  consommation: (idSujet?: string) => envoyer('connaissance.consommation', ['idSujet', siDonne(idSujet)]),
  listerSujets: () => envoyer('sujets.lister'),
  creerSujet: () => envoyer('sujet.creer'),
  scellerSujet: (idSujet: string, enveloppe: string, descripteur: string) =>
    envoyer('sujet.sceller', ['idSujet', idSujet], ['enveloppe', enveloppe], ['descripteur', descripteur]),
  decrireSujet: (idSujet: string, descripteur: string) =>
    envoyer('sujet.decrire', ['idSujet', idSujet], ['descripteur', descripteur]),
  partagerSujet: (idSujet: string, partage: unknown) =>
    envoyer('sujet.partager', ['idSujet', idSujet], ['partage', partage]),
  // The nulls are sent on purpose of the signature, not filtered by `siDonne`: `retenirModeles(id,
  // null, 'm')` transmits `conversation: null`. Wrapping them in `siDonne` would make null
  // indistinguishable from a field left out.
  retenirModeles: (idSujet: string, conversation: string | null, indexation: string | null) =>
    envoyer(
      'sujet.modeles',
      ['idSujet', idSujet],
      ['conversation', conversation],
      ['indexation', indexation],
    ),
  supprimerSujet: (idSujet: string) => envoyer('sujet.supprimer', ['idSujet', idSujet]),
  // `numero` is also sent as null when there is none, here and in the two other reference calls
  // that take it.
  lireReference: (recette: string, numero: string | null, fichier: string) =>
    envoyer('references.lire', ['recette', recette], ['numero', numero], ['fichier', fichier]),
  telechargerReference: (recette: string, numero: string | null, manifeste: unknown) =>
    envoyer('references.telecharger', ['recette', recette], ['numero', numero], ['manifeste', manifeste]),
  suspendreReference: () => envoyer('references.suspendre'),
  listerReferences: () => envoyer('references.lister'),
  supprimerReference: (recette: string, numero: string | null) =>
    envoyer('references.supprimer', ['recette', recette], ['numero', numero]),
  creerSujetReference: (demande: DemandeSujetReference) =>
    envoyer(
      'sujet.creerReference',
      ['recette', siDonne(demande.recette)],
      ['version', siDonne(demande.version)],
      ['manifeste', siDonne(demande.manifeste)],
      ['periode', siDonne(demande.periode)],
    ),
  importerReference: (idSujet: string) => envoyer('references.importer', ['idSujet', idSujet]),
  lireConsultation: (idSujet: string, idSegment: string) =>
    envoyer('references.consultation', ['idSujet', idSujet], ['idSegment', idSegment]),
  lireCatalogue: () => envoyer('references.catalogue'),
  accepterCatalogue: (empreinte: string) =>
    envoyer('references.catalogue.accepter', ['empreinte', empreinte]),
  assurerGenerale: () => envoyer('generale.assurer'),
  listerConversations: (idSujet: string) => envoyer('conversations.lister', ['idSujet', idSujet]),
  creerConversation: (idSujet: string, idConversation: string, tete: string) =>
    envoyer('conversation.creer', ['idSujet', idSujet], ['idConversation', idConversation], ['tete', tete]),
  renommerConversation: (idSujet: string, idConversation: string, tete: string) =>
    envoyer(
      'conversation.renommer',
      ['idSujet', idSujet],
      ['idConversation', idConversation],
      ['tete', tete],
    ),
  // The client does not number exchanges: `rang` comes from the caller, and `echange` is already a
  // string when it gets here.
  ajouterEchange: (idSujet: string, idConversation: string, rang: number, echange: string) =>
    envoyer(
      'conversation.ajouter',
      ['idSujet', idSujet],
      ['idConversation', idConversation],
      ['rang', rang],
      ['echange', echange],
    ),
  // Each bound is dropped on its own: `lireConversation(s, c, undefined, 50)` sends `nombre: 50`
  // and no `depuis`.
  lireConversation: (idSujet: string, idConversation: string, depuis?: number, nombre?: number) =>
    envoyer(
      'conversation.lire',
      ['idSujet', idSujet],
      ['idConversation', idConversation],
      ['depuis', siDonne(depuis)],
      ['nombre', siDonne(nombre)],
    ),
  supprimerConversation: (idSujet: string, idConversation: string) =>
    envoyer('conversation.supprimer', ['idSujet', idSujet], ['idConversation', idConversation]),
  supprimerEchanges: (idSujet: string, idConversation: string, rangs: readonly number[]) =>
    envoyer(
      'conversation.echanges.supprimer',
      ['idSujet', idSujet],
      ['idConversation', idConversation],
      ['rangs', [...rangs]],
    ),
  ajouterRacineSujet: (idSujet: string) => envoyer('racine.ajouter', ['idSujet', idSujet]),
  retirerRacineSujet: (idSujet: string, idRacine: string) =>
    envoyer('racine.retirer', ['idSujet', idSujet], ['idRacine', idRacine]),
  reserverRacine: (idSujet: string, idRacine: string, reservee: boolean) =>
    envoyer('racine.reserver', ['idSujet', idSujet], ['idRacine', idRacine], ['reservee', reservee]),
  affecterRole: (role: string, idRessource: string) =>
    envoyer('roles.affecter', ['role', role], ['idRessource', idRessource]),
  retirerRole: (role: string) => envoyer('roles.retirer', ['role', role]),
  ouvrirSession: (jeton: string) => envoyer('session.ouvrir', ['jeton', jeton]),
  fermerSession: (jeton: string) => envoyer('session.fermer', ['jeton', jeton]),
  declarerSujets: (ids: readonly string[]) => envoyer('session.sujets', ['ids', [...ids]]),
});

export type ClientIa = typeof clientIa;

/** Subscribes to every AI event; without the bridge the listener is never called. */
export function ecouterIa(ecouteur: (evenement: EvenementIa) => void): () => void {
  // The bridge is read once, at subscription. If it is missing then, the listener stays unattached
  // even if a bridge appears later, and the caller has to subscribe again.
  const membre = readBridge()?.nerovaAi;
  if (!membre) return () => {};
  try {
    // The function returned is the bridge's own removal. The other paths return an empty function,
    // so a caller can invoke the result without testing it.
    return membre.surEvenement((charge) => ecouteur(charge as EvenementIa));
  } catch {
    return () => {};
  }
}

/** Tells `ecouteur` after every successful request that changed the topics; answers its removal. */
export function ecouterSujets(ecouteur: () => void): () => void {
  // Subscribing the same function twice keeps one entry, so the first removal called ends both
  // subscriptions. Calling a removal again does nothing.
  ecouteursSujets.add(ecouteur);
  return () => {
    ecouteursSujets.delete(ecouteur);
  };
}

/**
 * Tells only that the bridge member exists at this moment, not that the AI process answers; a
 * request can still fail afterwards.
 */
export function iaDisponible(): boolean {
  return readBridge()?.nerovaAi !== undefined;
}

/** The window whose own messages may carry the data port. */
export interface FenetreMessages {
  addEventListener(type: 'message', ecouteur: (e: MessageEvent) => void): void;
  removeEventListener(type: 'message', ecouteur: (e: MessageEvent) => void): void;
}

/**
 * Asks the main process for the data port and waits for the window message that carries it: the
 * first message posted by this window itself with the data-port marker ends the wait, with its
 * first port or with nothing. Nothing when no bridge, or when the bound passes first.
 */
export function ouvrirPortDonnees(
  attenteMs = ATTENTE_PORT_MS,
  fenetre: FenetreMessages = globalThis as unknown as FenetreMessages,
): Promise<MessagePort | undefined> {
  const membre = readBridge()?.nerovaAi;
  // Without the bridge function or a window able to listen, the answer comes at once instead of
  // after the full wait.
  if (typeof membre?.demanderPortDonnees !== 'function' || typeof fenetre?.addEventListener !== 'function')
    return Promise.resolve(undefined);
  // Two waits open at the same time both hear the same message and receive the same port, so
  // callers should share one wait.
  return new Promise((resoudre) => {
    // The single way out for the port, the timeout and a failed request: it clears both the timer
    // and the listener so that neither outlives the wait.
    const finir = (port: MessagePort | undefined) => {
      clearTimeout(minuterie);
      fenetre.removeEventListener('message', ecouteur);
      resoudre(port);
    };
    const ecouteur = (e: MessageEvent) => {
      // Compares with the very object passed as `fenetre`, so a substitute window must also be the
      // `source` of its messages. Messages from frames or other windows are ignored and the wait
      // goes on.
      if (e.source !== fenetre) return;
      const donnees: unknown = e.data;
      // `typeof null` is 'object', hence the separate null test before `canal` is read.
      if (typeof donnees !== 'object' || donnees === null) return;
      if ((donnees as { canal?: unknown }).canal !== CANAL_PORT_DONNEES) return;
      // A marked message without a port ends the wait with undefined; no second message is
      // awaited.
      finir(e.ports?.[0]);
    };
    // Set before the request is made, because `finir` reads `minuterie`: a request that throws at
    // once would otherwise reach it before its initialization.
    const minuterie = setTimeout(() => finir(undefined), attenteMs);
    // Listening starts before the request, so a prompt answer cannot slip by unheard.
    fenetre.addEventListener('message', ecouteur);
    try {
      membre.demanderPortDonnees();
    } catch {
      // Ends the wait immediately, where doing nothing would leave the caller waiting out the
      // whole bound.
      finir(undefined);
    }
  });
}
