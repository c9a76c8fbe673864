// The AI request protocol, defined once: request types, replies, events, bounds, closed
// vocabularies and error codes. No platform import: the AI process, the main process's shape
// check and the interface read the same list.

// Bounds, in bytes unless named otherwise; lengths in characters count UTF-16 code units.
export const TAILLE_REQUETE_MAX = 4_096;
export const TAILLE_TEXTE_GENERATION_MAX = 262_144;
export const IMAGE_OCTETS_MAX = 2_097_152;
export const IMAGES_OCTETS_MAX = 8_388_608;
export const IMAGES_MAX = 16;
export const IMAGE_COTE_MAX = 2_048;
/** Text, plus the images in base64 (⌈8,388,608 / 3⌉ × 4), plus 65,536 for the structure. */
export const TAILLE_GENERATION_MAX = 11_512_492;
export const TAILLE_COMPTAGE_MAX = 524_288;
export const MESSAGES_MAX = 64;
export const LONGUEUR_MESSAGE_MAX = 96_000;
export const PASSAGES_DOCUMENT_MAX = 12;
export const QUESTION_DOCUMENT_MAX = 1_000;
export const TRANCHE_MIN = 10_000;
export const TRANCHE_MAX = LONGUEUR_MESSAGE_MAX;
export const DOCUMENT_OCTETS_MAX = 16_777_216;
export const TAILLE_DOCUMENT_REQUETE_MAX = 22_373_720;
export const JETONS_MIN = 1;
export const JETONS_MAX = 4_096;
export const JETONS_DEFAUT = 2_000;
export const LONGUEUR_REQUETE_PLONGEMENT_MAX = 1_000;
export const LONGUEUR_ENVELOPPE_MAX = 512;
export const LONGUEUR_DESCRIPTEUR_MAX = 2_048;
export const LONGUEUR_TETE_MAX = 4_096;
export const LONGUEUR_ECHANGE_MAX = 4_194_304;
export const TAILLE_ECHANGE_REQUETE_MAX = 4_198_400;
export const ECHANGES_PAR_LECTURE_MAX = 50;
export const RANGS_PAR_PURGE_MAX = 1_000;
export const LONGUEUR_IDENTIFIANT_MAX = 128;
export const LONGUEUR_LICENCE_MAX = 200;
export const CONTEXTE_MIN = 512;
export const CONTEXTE_MAX = 131_072;
/** Topic ids in one "session.sujets" request. */
export const MAX_SUJETS_SESSION = 4_096;
/**
 * Ceiling of "session.sujets": its longest list of ids (41 characters each with quotes and
 * comma) plus 4,096 for the rest, so the interface's one declaration of every topic fits.
 */
export const TAILLE_SESSION_SUJETS_MAX = MAX_SUJETS_SESSION * 41 + 4_096;

// Closed vocabularies, values in their fixed order.
export const TYPES_IMAGE = Object.freeze(['image/png', 'image/jpeg', 'image/webp'] as const);
export const FORMATS_DOCUMENT = Object.freeze([
  'pdf',
  'docx',
  'xlsx',
  'pptx',
  'odt',
  'ods',
  'odp',
  'texte',
  'markdown',
] as const);
export const ROLES = Object.freeze(['interpreter', 'planner', 'embeddings'] as const);
export const ETATS_MODELE = Object.freeze([
  'installe',
  'en-chargement',
  'pret',
  'en-dechargement',
  'en-erreur',
] as const);
export const ROLES_MESSAGE = Object.freeze(['system', 'user', 'assistant'] as const);
export const FORMES_INTENTION = Object.freeze([
  'conversation',
  'question',
  'question-donnees',
  'conseil',
  'action',
  'projet',
  'suivi',
] as const);
export const SOURCES_INTENTION = Object.freeze([
  'agenda',
  'mails',
  'fichiers',
  'taches',
  'contacts',
  'web',
] as const);
export const HORIZONS_INTENTION = Object.freeze([
  'aucun',
  'immediat',
  'aujourdhui',
  'semaine',
  'mois',
  'duree',
] as const);
export const ORIGINES_IMPUTATION = Object.freeze(['moi', 'membre'] as const);
export const FAMILLES_FICHIERS = Object.freeze([
  'pdf',
  'bureautique',
  'tableur',
  'texte',
  'image',
  'code',
  'autre',
] as const);
export const NATURES_BILAN = Object.freeze(['indexation', 'complete', 'verification', 'controle'] as const);
export const GENRES_ALERTE_INDEX = Object.freeze([
  'ecart',
  'chute',
  'racine-non-parcourue',
  'racine-vide',
  'interrompue',
] as const);

export type TypeImage = (typeof TYPES_IMAGE)[number];
export type FormatDocument = (typeof FORMATS_DOCUMENT)[number];
export type Role = (typeof ROLES)[number];
export type EtatModele = (typeof ETATS_MODELE)[number];
export type RoleMessage = (typeof ROLES_MESSAGE)[number];
export type OrigineImputation = (typeof ORIGINES_IMPUTATION)[number];

/** An attached image: its type and its bytes in standard base64. */
export interface ImageJointe {
  type: TypeImage;
  donnees: string;
}

/** One message of a generation; only a user message carries images. */
export interface MessageConversation {
  role: RoleMessage;
  contenu: string;
  images?: ImageJointe[];
}

export const CODES_ERREUR = Object.freeze([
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
  'processus-ia-indisponible',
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
] as const);
export type CodeErreur = (typeof CODES_ERREUR)[number];

/**
 * When a type is refused without an account session: `avant` before its handler runs,
 * `gestionnaire` by the handler itself, `selecteur` after the main process's picker, `non` never.
 */
export type RegleSession = 'avant' | 'gestionnaire' | 'selecteur' | 'non';

interface EntreeRequete {
  session: RegleSession;
  plafond: number;
}

const general = (session: RegleSession): EntreeRequete => ({ session, plafond: TAILLE_REQUETE_MAX });

/** One entry per request type, in protocol order: a type cannot exist without its entry. */
export const TYPES = {
  'etat.general': general('non'),
  'catalogue.lister': general('non'),
  'installes.lister': general('non'),
  'charges.lister': general('non'),
  'moteur.verifier': general('non'),
  'generation.demander': { session: 'avant', plafond: TAILLE_GENERATION_MAX },
  'installation.telecharger': general('avant'),
  'installation.suspendre': general('non'),
  'installation.importer': general('selecteur'),
  'installation.confirmerImport': general('avant'),
  'installation.verifier': general('non'),
  'installation.desinstaller': general('avant'),
  'execution.charger': general('avant'),
  'execution.decharger': general('non'),
  'activation.planifier': general('non'),
  'jetons.compter': { session: 'non', plafond: TAILLE_COMPTAGE_MAX },
  'activation.executer': general('avant'),
  'execution.recharger': general('non'),
  'roles.affecter': general('avant'),
  'roles.retirer': general('avant'),
  'interpretation.demander': { session: 'avant', plafond: TAILLE_GENERATION_MAX },
  'image.lire': { session: 'avant', plafond: TAILLE_GENERATION_MAX },
  'document.lire': { session: 'avant', plafond: TAILLE_DOCUMENT_REQUETE_MAX },
  'generation.interrompre': general('avant'),
  'document.passages': general('avant'),
  'document.tranche': general('avant'),
  'plongement.demander': general('avant'),
  'connaissance.charger': general('gestionnaire'),
  'connaissance.document.ouvrir': general('gestionnaire'),
  'connaissance.indexer': general('gestionnaire'),
  'connaissance.verifier': general('gestionnaire'),
  'connaissance.arreter': general('non'),
  'connaissance.bilan': general('gestionnaire'),
  'connaissance.controler': general('gestionnaire'),
  'connaissance.consommation': general('gestionnaire'),
  'sujets.lister': general('non'),
  'sujet.creer': general('avant'),
  'sujet.sceller': general('avant'),
  'sujet.decrire': general('avant'),
  'sujet.supprimer': general('avant'),
  'conversations.lister': general('non'),
  'conversation.creer': general('avant'),
  'conversation.renommer': general('avant'),
  'conversation.ajouter': { session: 'avant', plafond: TAILLE_ECHANGE_REQUETE_MAX },
  'conversation.lire': general('non'),
  'conversation.supprimer': general('avant'),
  'conversation.echanges.supprimer': general('avant'),
  'generale.assurer': general('avant'),
  'sujet.partager': general('avant'),
  'sujet.modeles': general('avant'),
  'racine.ajouter': general('selecteur'),
  'racine.retirer': general('avant'),
  'racine.reserver': general('avant'),
  'references.lire': general('non'),
  'references.telecharger': general('avant'),
  'references.suspendre': general('non'),
  'references.lister': general('non'),
  'references.supprimer': general('avant'),
  'sujet.creerReference': general('avant'),
  'references.importer': general('avant'),
  'references.consultation': general('gestionnaire'),
  'references.catalogue': general('non'),
  'references.catalogue.accepter': general('avant'),
  'journal.lire': general('non'),
  'session.ouvrir': general('non'),
  'session.fermer': general('non'),
  'session.sujets': { session: 'gestionnaire', plafond: TAILLE_SESSION_SUJETS_MAX },
} as const satisfies Record<string, EntreeRequete>;

export type TypeRequete = keyof typeof TYPES;

/** The 67 request types, in protocol order. */
export const TYPES_REQUETE: readonly TypeRequete[] = Object.freeze(Object.keys(TYPES) as TypeRequete[]);

const ENTREES: ReadonlyMap<string, EntreeRequete> = new Map(Object.entries(TYPES));

export const estTypeRequete = (valeur: unknown): valeur is TypeRequete =>
  typeof valeur === 'string' && ENTREES.has(valeur);

/** The types that change resources or put an engine to work: refused before dispatch without a session. */
export const ACTIONS_EN_SESSION: ReadonlySet<TypeRequete> = new Set(
  TYPES_REQUETE.filter((type) => TYPES[type].session === 'avant'),
);

export const regleSession = (type: TypeRequete): RegleSession => TYPES[type].session;

/** Ceiling of a request's serialised size; a missing or unknown type gets the strictest. */
export const plafondDuType = (type: unknown): number =>
  (typeof type === 'string' ? ENTREES.get(type)?.plafond : undefined) ?? TAILLE_REQUETE_MAX;

export const TYPES_EVENEMENT = Object.freeze([
  'telechargement.progression',
  'telechargement.termine',
  'modele.etat',
  'modele.progression',
  'references.progression',
  'connaissance.indexation',
  'connaissance.progression',
  'generation.flux',
  'generation.progression',
  'document.progression',
  'processus.ia',
] as const);
export type TypeEvenement = (typeof TYPES_EVENEMENT)[number];

export interface EvenementIa {
  type: TypeEvenement;
  [champ: string]: unknown;
}

export interface ErreurIa {
  code: CodeErreur;
  message: string;
}

export type ReponseIa<T = unknown> = { ok: true; donnees: T } | { ok: false; erreur: ErreurIa };

export const succes = <T>(donnees: T): ReponseIa<T> => ({ ok: true, donnees });

export const echec = (code: CodeErreur, message: string): ReponseIa<never> => ({
  ok: false,
  erreur: { code, message },
});
