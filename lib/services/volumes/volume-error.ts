// The error of every volume operation: a French message and a stable code.

const MESSAGES = {
  NOT_INITIALIZED: ['service non initialise'],
  NOT_LOGGED_IN: ['aucun utilisateur connecte'],
  NO_IDENTITY: ['identite absente'],
  UNKNOWN_VOLUME: ['volume inconnu'],
  UNKNOWN_STORE: ['magasin inconnu'],
  NOT_A_CONTACT: ['le destinataire doit etre un contact', 'chaque personne doit etre un contact'],
  NOT_A_GROUP_MEMBER: ['seuls les groupes dont vous etes membre peuvent etre rattaches'],
  EMPTY_CIRCLE: ['un volume partage a au moins un groupe ou une personne'],
  IDENTITY_MISMATCH: [
    'le magasin ne presente pas l identite enregistree',
    'le magasin ne presente pas l identite annoncee dans la demande',
  ],
  NOT_SHAREABLE: [
    'seul un volume « Moi seul » actif, cree par ce compte, peut etre partage',
    'le conteneur de ce volume ne correspond pas a ce compte',
  ],
  NOT_MANAGER: [
    'seul le compte createur peut inviter dans un volume « Moi seul » partage',
    'seul le createur d un volume partage peut en changer l acces',
  ],
  NOT_PENDING: ['ce partage n est pas en attente', 'cette demande n est pas en attente'],
  NOT_SHARED: ['ce volume n est pas un partage, il s accepte par acceptVolume'],
  IS_SHARED: ['ce volume est un partage, il s accepte par acceptShare'],
  INCOMPLETE_SHARE: ['partage incomplet'],
  INCOMPLETE_VOLUME: ['volume incomplet'],
  UNVERIFIED_INVITATION: ['invitation non verifiee : demandez a l invitant de la renvoyer'],
  EXPIRED: ['demande expiree'],
  ESCROW_NOT_IMPLEMENTED: ['les volumes sequestres ne sont pas encore pris en charge'],
  NOT_RECEIVED_SHARE: ['ce volume n a pas ete recu en partage'],
  NOT_DELETABLE: ['seul le createur d un volume actif peut le supprimer'],
  MEMBERS_REMAIN: [
    'des membres restent inscrits sur ce volume : la suppression n a pas abouti, le volume reste utilisable',
  ],
  INVALID_KEY_MATERIAL: ['cle ou sel de longueur invalide', 'cle publique du createur de longueur invalide'],
  CONTAINER_ID_MISMATCH: ['l identifiant recu ne correspond pas a la derivation locale'],
  GROUPS_UNKNOWN: ['composition d un groupe rattache inconnue ici'],
  PINNED_STORE_MISMATCH: ['le magasin par defaut ne presente pas l identite attendue'],
  PINNED_STORE_TIMEOUT: ['magasin par defaut injoignable'],
  STALE_DEPOT: ['le magasin sert un depot plus ancien qu une version deja lue'],
  DEVICE_NOT_RECOGNISED: ['appareil non reconnu pour ce compte : se deconnecter puis se reconnecter'],
  NO_DEVICE_IDENTITY: ['identite de l appareil indisponible'],
  NO_DEVICE: ['aucun appareil connu pour ce destinataire'],
  NO_USABLE_DEVICE: ['aucun appareil utilisable pour ce destinataire'],
  SESSION_EXPIRED: ['session expiree : reconnexion necessaire'],
  KEY_BUNDLE_UNAVAILABLE: ['impossible de joindre le service de cles'],
} as const satisfies Record<string, readonly string[]>;

/**
 * Derived from the table, so adding an entry there is enough to create a code. The table uses
 * satisfies rather than a type annotation, which keeps its exact keys; annotated as a Record, this
 * type would widen to string.
 */
type CodeATexteFixe = keyof typeof MESSAGES;

/** REFUSED carries the reason of the check that failed, so it has no text of its own. */
export type CodeErreurVolume = CodeATexteFixe | 'REFUSED';

/** The fixed texts of a code; a code raised by two operations has one text for each. */
export const messagesErreurVolume = (code: CodeATexteFixe): readonly string[] => MESSAGES[code];

/**
 * Pairs a code to branch on with a text to display. new VolumeError('NOT_PENDING') reads 'ce
 * partage n est pas en attente'; an operation that needs the code's second text has to pass it as
 * the message.
 */
export class VolumeError extends Error {
  override readonly name = 'VolumeError';
  /**
   * Stays the same whichever text is used: both NOT_MANAGER messages carry the same code, so
   * callers should test this and not the message.
   */
  readonly code: CodeErreurVolume;

  /** Without a message, the code's first text. */
  constructor(code: CodeATexteFixe, message?: string);
  /**
   * Makes the message mandatory for REFUSED, which has no entry in the table to fall back on.
   */
  constructor(code: 'REFUSED', message: string);
  /**
   * Callers see only the two signatures above, not this one, so a variable typed as the whole
   * CodeErreurVolume union is not accepted without narrowing.
   */
  constructor(code: CodeErreurVolume, message?: string) {
    // The table is read only when message is null or undefined. The cast relies on the REFUSED
    // overload: without a message that code would find no entry, and indexing it would throw a
    // TypeError instead of building this error. Each entry also needs at least one text, since
    // index 0 is the default.
    super(message ?? MESSAGES[code as CodeATexteFixe][0]);
    this.code = code;
  }
}

/** The invitation was not checked: the person to ask is named when known. */
export const invitationNonVerifiee = (requesterName?: string): VolumeError =>
  new VolumeError(
    'UNVERIFIED_INVITATION',
    `invitation non verifiee : demandez a ${requesterName || 'l invitant'} de la renvoyer`,
  );
