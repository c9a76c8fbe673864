// The members of the bridge object, in the order of the object, with the channel of every
// operation. The bridge script builds `nerovaPlatform` from this table, and the main side
// refuses any channel that it does not list.

import { CANAL_ARRET_ENREGISTREMENT, CANAL_PROGRESSION_ENREGISTREMENT } from './enregistrement';
import {
  CANAL_CLE_OCTETS,
  CANAL_ENVOI_MORCEAUX_DRIVE,
  CANAL_ENVOI_MORCEAUX_PJ,
  CANAL_OUVERTURE_MORCEAUX,
  CANAL_OUVERTURE_MORCEAUX_PJ,
  CANAL_RECEPTION_MORCEAUX_DRIVE,
  CANAL_RECEPTION_MORCEAUX_PJ,
  CANAL_SCEAU_MORCEAUX,
  type OperationOctets,
} from './octets';

/** `octets`: a call carried over the binary path rather than a channel; its `canal` names the operation there. */
export type GenreOperation = 'appel' | 'envoi' | 'abonnement' | 'octets';

/**
 * One operation of a member. Its `genre` decides where its `canal` ends up: 'appel' and 'envoi' go
 * into `CANAUX_ENTRANTS`, 'abonnement' into `CANAUX_SORTANTS`, and 'octets' into neither. A new
 * kind would likewise stay out of both sets until one of their filters names it.
 */
export interface OperationPont {
  /**
   * The method name as `NerovaPlatform` declares it, such as 'getItem'. It is typed as a plain
   * string, so the compiler does not compare the two and the spelling must be kept equal by hand.
   */
  readonly nom: string;
  readonly genre: GenreOperation;
  /**
   * Unique over the whole table, not just within its member: the derived sets would silently merge
   * two equal channels, leaving two operations that cannot be told apart by channel.
   */
  readonly canal: string;
  /** Arguments filled in when the caller leaves them out (trailing positions only). */
  readonly defauts?: readonly unknown[];
}

/**
 * A group of operations under one property of the object. The two members that are plain values
 * have no entry of this type, as they have no channel; `VALEURS_PONT` names them instead.
 */
export interface MembrePont {
  readonly nom: string;
  readonly operations: readonly OperationPont[];
}

/**
 * Positions in `defauts` match the arguments of the call. For `lireQuota(containerId, relire?)`
 * the list is `[undefined, false]`: undefined holds the place of `containerId`, which has no
 * default, and false falls on `relire`. Without a list the key is left out altogether rather than
 * set to undefined; an empty list is truthy and would be kept.
 */
const appel = (nom: string, canal: string, defauts?: readonly unknown[]): OperationPont =>
  defauts ? { nom, genre: 'appel', canal, defauts } : { nom, genre: 'appel', canal };
/**
 * One-way: the matching methods of `NerovaPlatform` return void, so the page gets no result and no
 * failure back. The channel still has to be among the incoming ones, since the page is the sender.
 */
const envoi = (nom: string, canal: string): OperationPont => ({ nom, genre: 'envoi', canal });
/**
 * The direction is reversed: the main process sends and the page listens, through a method that
 * returns its own unsubscribe function. The channel is kept out of `CANAUX_ENTRANTS`, so the page
 * cannot send on it.
 */
const abonnement = (nom: string, canal: string): OperationPont => ({ nom, genre: 'abonnement', canal });
/**
 * The parameter type limits `canal` to the four names of `OperationOctets`, so a new byte
 * operation must be added to that union first. A name such as 'lire' is not a channel and is
 * listed in neither set.
 */
const octets = (nom: string, canal: OperationOctets): OperationPont => ({ nom, genre: 'octets', canal });

/**
 * The order and both channel sets are computed from this table once, when the module loads. Member
 * order matters: the 14 entries followed by the two values give the 16 names the test expects.
 * Adding an operation also means declaring it in `NerovaPlatform` and, for the members the test
 * counts, raising the count there. The chunk operations of `fileSystem` are ordinary calls
 * although they concern file contents, because they pass a description of the work and the main
 * process handles the chunks' bytes itself.
 */
export const MEMBRES_PONT: readonly MembrePont[] = [
  {
    nom: 'secureStorage',
    operations: [
      appel('getItem', 'secure-storage:get'),
      appel('setItem', 'secure-storage:set'),
      appel('deleteItem', 'secure-storage:delete'),
      appel('isAuthenticationAvailable', 'secure-storage:is-authentication-available'),
    ],
  },
  { nom: 'pressePapiers', operations: [appel('ecrire', 'presse-papiers:ecrire')] },
  { nom: 'exportDocx', operations: [appel('volumes', 'export:volumes'), appel('exporter', 'export:docx')] },
  {
    nom: 'fileSystem',
    operations: [
      appel('directories', 'fs:directories'),
      appel('getInfo', 'fs:get-info'),
      appel('readAsString', 'fs:read'),
      appel('writeAsString', 'fs:write'),
      octets('readBytes', 'lire'),
      octets('writeBytes', 'ecrire'),
      octets('readRange', 'lire-plage'),
      octets('writeRange', 'ecrire-plage'),
      appel('delete', 'fs:delete'),
      appel('makeDirectory', 'fs:make-directory'),
      appel('readDirectory', 'fs:read-directory'),
      appel('copy', 'fs:copy'),
      appel('move', 'fs:move'),
      appel('sealChunks', CANAL_SCEAU_MORCEAUX),
      appel('openChunks', CANAL_OUVERTURE_MORCEAUX),
      appel('sendDriveChunks', CANAL_ENVOI_MORCEAUX_DRIVE),
      appel('receiveDriveChunks', CANAL_RECEPTION_MORCEAUX_DRIVE),
      appel('sendBlobChunks', CANAL_ENVOI_MORCEAUX_PJ),
      appel('receiveBlobChunks', CANAL_RECEPTION_MORCEAUX_PJ),
      appel('openBlobChunks', CANAL_OUVERTURE_MORCEAUX_PJ),
    ],
  },
  {
    nom: 'sqlite',
    operations: [
      appel('open', 'sqlite:open'),
      appel('close', 'sqlite:close'),
      appel('fileUri', 'sqlite:file-uri'),
      appel('deleteDatabase', 'sqlite:delete'),
      appel('exec', 'sqlite:exec'),
      appel('run', 'sqlite:run'),
      appel('all', 'sqlite:all'),
      appel('first', 'sqlite:first'),
    ],
  },
  { nom: 'argon2', operations: [appel('deriveBase64', 'argon2:derive')] },
  {
    nom: 'dialogues',
    operations: [
      appel('messageBox', 'dialog:message-box'),
      appel('saveFile', 'dialog:save-file'),
      abonnement('surProgressionEnregistrement', CANAL_PROGRESSION_ENREGISTREMENT),
      envoi('arreterEnregistrement', CANAL_ARRET_ENREGISTREMENT),
      appel('choisirFichier', 'dialog:open-file'),
    ],
  },
  { nom: 'badge', operations: [appel('setCount', 'badge:set-count')] },
  {
    nom: 'partageEcran',
    operations: [appel('sources', 'screen-share:sources'), appel('choisir', 'screen-share:choisir')],
  },
  { nom: 'magasinNerovaFs', operations: [appel('requete', 'nerovafs:requete')] },
  {
    nom: 'nerovaFsService',
    operations: [
      appel('ouvrir', 'nerovafs:ouvrir'),
      appel('fermer', 'nerovafs:fermer'),
      appel('fermerTout', 'nerovafs:fermer-tout'),
      appel('etat', 'nerovafs:etat'),
      appel('montrer', 'nerovafs:montrer'),
      appel('notifier', 'nerovafs:notifier'),
      appel('planCompactage', 'nerovafs:compact-plan'),
      appel('listerVersions', 'nerovafs:versions'),
      appel('restaurerVolume', 'nerovafs:restaurer-volume'),
      appel('restaurerChemin', 'nerovafs:restaurer-chemin'),
      appel('lireVersion', 'nerovafs:lire-version'),
      appel('comparerVersion', 'nerovafs:comparer'),
      appel('lireRepertoireVersion', 'nerovafs:version-readdir'),
      appel('compacter', 'nerovafs:compact'),
      appel('stats', 'nerovafs:stats'),
      abonnement('surChangement', 'nerovafs:changement'),
      abonnement('surAlerte', 'nerovafs:alerte'),
      appel('ecouterAlertes', 'nerovafs:alertes-ecouter'),
      appel('cesserAlertes', 'nerovafs:alertes-cesser'),
      appel('oublierAlertes', 'nerovafs:alertes-oublier'),
      appel('refermerAlerte', 'nerovafs:alerte-refermer'),
      abonnement('surAvisDemon', 'nerovafs:avis-demon'),
      appel('ecouterAvisDemon', 'nerovafs:avis-demon-ecouter'),
      appel('cesserAvisDemon', 'nerovafs:avis-demon-cesser'),
      appel('oublierAvisDemon', 'nerovafs:avis-demon-oublier'),
      appel('refermerAvisDemon', 'nerovafs:avis-demon-refermer'),
      appel('lireQuota', 'nerovafs:quota', [undefined, false]),
      appel('demarrerCompactage', 'nerovafs:compact-demarrer'),
      appel('etatCompactage', 'nerovafs:compact-etat'),
      appel('arreterCompactage', 'nerovafs:compact-arreter'),
    ],
  },
  {
    nom: 'nerovaAi',
    operations: [
      appel('requete', 'nerovaai:requete'),
      envoi('demanderPortDonnees', 'nerovaai:ouvrir-port-donnees'),
      abonnement('surEvenement', 'nerovaai:evenement'),
    ],
  },
  {
    nom: 'jonction',
    operations: [abonnement('surDemande', 'junction:demande'), appel('repondre', 'junction:reponse')],
  },
  { nom: 'journal', operations: [envoi('evenement', 'journal:evenement')] },
];

/** The two members that are values rather than operations, last in the object. */
export const VALEURS_PONT = ['diagnosticsAutorises', 'pathSeparator'] as const;

/** Every member name of `nerovaPlatform`, in order. */
export const ORDRE_MEMBRES_PONT: readonly string[] = [...MEMBRES_PONT.map((m) => m.nom), ...VALEURS_PONT];

/** Channels the page may call or send on (request-reply and one-way), the binary path's key among them. */
export const CANAUX_ENTRANTS: ReadonlySet<string> = new Set([
  ...MEMBRES_PONT.flatMap((m) =>
    m.operations.filter((o) => o.genre === 'appel' || o.genre === 'envoi').map((o) => o.canal),
  ),
  CANAL_CLE_OCTETS,
]);

/** Channels on which the main process sends to a session window. */
export const CANAUX_SORTANTS: ReadonlySet<string> = new Set([
  ...MEMBRES_PONT.flatMap((m) => m.operations.filter((o) => o.genre === 'abonnement').map((o) => o.canal)),
  'nerovaai:port-donnees',
]);

/** Marker of the window message that carries the AI data port to the page. */
export const CANAL_PORT_DONNEES = 'nerova:port-donnees';
