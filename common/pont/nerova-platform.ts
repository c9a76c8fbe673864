// The shape of `nerovaPlatform` as the interface sees it. Every operation is asynchronous and
// carries plain data; bytes travel as base64 text except in the SQLite operations.
import type { DemandeExport, IssueExport } from '../../packages/desktop/ia/export/index';

/** A bound parameter or a column value of the SQLite operations. */
export type ValeurSql = string | number | bigint | null | Uint8Array;
export type LigneSql = Record<string, ValeurSql>;

export interface ParametresArgon2 {
  /** Memory in KiB. */
  m: number;
  /** Passes. */
  t: number;
  /** Lanes. */
  p: number;
  /** Length of the derived key in bytes. */
  dkLen: number;
}

export interface OptionsBoite {
  type?: 'warning' | 'question' | 'info';
  title?: string;
  message: string;
  detail?: string;
  boutons?: string[];
  boutonParDefaut?: number;
  boutonAnnulation?: number;
  libelleCase?: string;
}

export interface ReponseBoite {
  reponse: number;
  caseCochee: boolean;
}

export interface ReponseEnregistrement {
  annule: boolean;
  chemin: string | null;
}

/** A followed save's bytes copied so far, of its total. */
export interface ProgressionEnregistrement {
  suivi: string;
  fait: number;
  total: number;
}

/** A document the user picked, copied into the interface's cache; all null when cancelled. */
export interface ReponseChoixFichier {
  annule: boolean;
  /** The copy's path. */
  chemin: string | null;
  /** The picked file's own name. */
  nom: string | null;
  /** Bytes. */
  taille: number | null;
  /** The media type its extension gives, or null. */
  type: string | null;
}

export interface SourcePartage {
  id: string;
  nom: string;
  vignette: string;
  estEcran: boolean;
}

export interface RequeteMagasin {
  url: string;
  chemin: string;
  method: string;
  corps?: string;
  entetes?: Record<string, string>;
}

export interface ReponseMagasin {
  status: number;
  corps: string;
}

export type NiveauJournal = 'info' | 'avertissement' | 'echec';

export interface EntreeJournalEvenements {
  niveau: NiveauJournal;
  source: string;
  etape: string;
  details?: string;
}

export interface InfoFichier {
  exists: boolean;
  uri: string;
  isDirectory?: boolean;
  size?: number;
}

/**
 * Chunks `premier` to `premier + nombre - 1` of a source file of `taille` bytes, cut every
 * `tailleMorceau` bytes, each to be sealed under `cle` for the file `fichier` and written as
 * its chunk file in `dossier`.
 */
export interface DemandeSceauMorceaux {
  source: string;
  taille: number;
  tailleMorceau: number;
  premier: number;
  nombre: number;
  cle: Uint8Array;
  fichier: string;
  dossier: string;
}

/**
 * Chunks `premier` to `premier + nombre - 1` of the file `fichier`, in `dossier`, each to be
 * opened under `cle` and written at `index * pas` in the clear copy `copie`.
 */
export interface DemandeOuvertureMorceaux {
  dossier: string;
  premier: number;
  nombre: number;
  pas: number;
  cle: Uint8Array;
  fichier: string;
  copie: string;
}

/**
 * Chunks `premier` to `premier + nombre - 1` of the attachment `blobId` (`total` chunks of the
 * file `source`, `taille` bytes), each read, sealed under `cle` and sent to the service with the
 * session's token `jeton`, signed as the device `appareil`. `capacite` goes with chunk 0 only.
 */
export interface DemandeEnvoiMorceaux {
  source: string;
  taille: number;
  blobId: string;
  cle: Uint8Array;
  capacite?: Uint8Array;
  total: number;
  premier: number;
  nombre: number;
  expiration: number;
  jeton: string;
  appareil: string;
}

/**
 * The leaf hashes of the chunks sent or received, 32 bytes each, in order. A chunk the service
 * refused stops the call: `refus` names it, and the chunks after it are left.
 */
export interface IssueEnvoiMorceaux {
  feuilles: Uint8Array;
  refus?: RefusMorceau;
}

/** A chunk the service refused, or whose answer was not a chunk, and why. */
export interface RefusMorceau {
  index: number;
  message: string;
  statut?: number;
  code?: string;
}

/**
 * The chunks `indices` of the Drive file `fichier`, whose chunk files are in `dossier`: sent to
 * the service, or fetched from it and stored there, with the session's token `jeton`, signed as
 * the device `appareil`. With `sauvegarde`, they are sent into that backup version instead.
 */
export interface DemandeMorceauxDrive {
  fichier: string;
  dossier: string;
  indices: number[];
  jeton: string;
  appareil: string;
  sauvegarde?: number;
}

/**
 * How many of the chunks asked, in their order, were sent or stored. A chunk the service
 * refused stops the call: `refus` names it, and the chunks after it are left.
 */
export interface IssueMorceauxDrive {
  faits: number;
  refus?: RefusMorceau;
}

/**
 * The chunks `indices` of the received attachment `blobId` (`total` chunks, `taille` bytes),
 * fetched with the reader's capability and written sealed into the partial file `partiel`.
 */
export interface DemandeReceptionMorceaux {
  blobId: string;
  taille: number;
  total: number;
  indices: number[];
  capacite: string;
  expiration: number;
  demandeur: string;
  partiel: string;
  jeton: string;
  appareil: string;
}

/** Chunks `premier` to `premier + nombre - 1` of the partial file opened under `cle` into `copie`. */
export interface DemandeOuvertureMorceauxPj {
  blobId: string;
  taille: number;
  total: number;
  premier: number;
  nombre: number;
  cle: Uint8Array;
  partiel: string;
  copie: string;
}

/** Texts cross the bridge's calls; a file's bytes go over the binary path. */
export type EncodageFichier = 'utf8';

/** A key request of a volume daemon, as relayed to the first session window. */
export interface DemandeDeClesRelayee {
  id: number;
  containerId: string;
  displayName: string;
  deviceId: string;
}

/** The interface's answer to a key request, bytes in base64. */
export interface ReponseDeClesSerialisee {
  containerKey: string;
  depotId: string;
  journalKey: string;
  salt: string;
  signingKey: string;
  generation: string | number;
  storeUrl: string;
}

/** A volume operation's answer: `ok` with the operation's fields, or a failure. */
export interface ReponseVolume {
  ok: boolean;
  erreur?: string;
  motif?: string;
  [champ: string]: unknown;
}

export interface VolumeExportable {
  id: string;
  nom: string;
}

type Abonnement<T> = (auditeur: (charge: T) => void) => () => void;

export interface NerovaPlatform {
  secureStorage: {
    getItem(cle: string): Promise<string | null>;
    setItem(cle: string, valeur: string): Promise<void>;
    deleteItem(cle: string): Promise<void>;
    isAuthenticationAvailable(): Promise<boolean>;
  };
  pressePapiers: { ecrire(texte: string): Promise<boolean> };
  exportDocx: {
    volumes(): Promise<VolumeExportable[]>;
    exporter(demande: DemandeExport): Promise<IssueExport>;
  };
  fileSystem: {
    directories(): Promise<{ documentDirectory: string; cacheDirectory: string }>;
    getInfo(chemin: string): Promise<InfoFichier>;
    readAsString(chemin: string, encodage: EncodageFichier): Promise<string>;
    writeAsString(chemin: string, contenu: string, encodage: EncodageFichier): Promise<void>;
    readBytes(chemin: string): Promise<Uint8Array>;
    /** Replaces the whole file with the bytes, atomically. */
    writeBytes(chemin: string, octets: Uint8Array): Promise<void>;
    readRange(chemin: string, position: number, longueur: number): Promise<Uint8Array>;
    /** Writes the bytes at the position, creating the file; its other bytes stay as they were. */
    writeRange(chemin: string, position: number, octets: Uint8Array): Promise<void>;
    delete(chemin: string): Promise<void>;
    makeDirectory(chemin: string): Promise<void>;
    readDirectory(chemin: string): Promise<string[]>;
    copy(source: string, destination: string): Promise<void>;
    /** Puts the file at the destination, replacing any file there, and removes it from the source. */
    move(source: string, destination: string): Promise<void>;
    /** Seals chunks where the file is: their bytes never cross to the page. */
    sealChunks(demande: DemandeSceauMorceaux): Promise<void>;
    /** Opens chunks into a clear copy where they are; gives each chunk's clear length. */
    openChunks(demande: DemandeOuvertureMorceaux): Promise<number[]>;
    /** Sends a Drive file's sealed chunks from its folder: their bytes never cross to the page. */
    sendDriveChunks(demande: DemandeMorceauxDrive): Promise<IssueMorceauxDrive>;
    /** Fetches a Drive file's sealed chunks into its folder. */
    receiveDriveChunks(demande: DemandeMorceauxDrive): Promise<IssueMorceauxDrive>;
    /** Reads, seals and sends an attachment's chunks where the file is: their bytes never cross to the page. */
    sendBlobChunks(demande: DemandeEnvoiMorceaux): Promise<IssueEnvoiMorceaux>;
    /** Fetches a received attachment's chunks into its partial file; gives their leaf hashes. */
    receiveBlobChunks(demande: DemandeReceptionMorceaux): Promise<IssueEnvoiMorceaux>;
    /** Opens a received attachment's chunks from its partial file into its copy. */
    openBlobChunks(demande: DemandeOuvertureMorceauxPj): Promise<void>;
  };
  sqlite: {
    open(nom: string): Promise<void>;
    close(nom: string): Promise<void>;
    fileUri(nom: string): Promise<string>;
    deleteDatabase(nom: string): Promise<void>;
    exec(nom: string, sql: string): Promise<void>;
    run(
      nom: string,
      sql: string,
      parametres?: ValeurSql[],
    ): Promise<{ changes: number; lastInsertRowId: number }>;
    all(nom: string, sql: string, parametres?: ValeurSql[]): Promise<LigneSql[]>;
    first(nom: string, sql: string, parametres?: ValeurSql[]): Promise<LigneSql | null>;
  };
  argon2: {
    deriveBase64(motDePasseB64: string, selB64: string, parametres: ParametresArgon2): Promise<string>;
  };
  dialogues: {
    messageBox(options: OptionsBoite): Promise<ReponseBoite>;
    /**
     * Copies `source` where the user chooses. With `suivi`, the copy's progress is told to
     * `surProgressionEnregistrement` and `arreterEnregistrement(suivi)` stops it, leaving nothing.
     */
    saveFile(source: string, nomPropose: string, suivi?: string): Promise<ReponseEnregistrement>;
    surProgressionEnregistrement: Abonnement<ProgressionEnregistrement>;
    arreterEnregistrement(suivi: string): void;
    /** Media types ("application/pdf", "image/*") or extensions (".pdf"); none means any file. */
    choisirFichier(types?: string[]): Promise<ReponseChoixFichier>;
  };
  badge: { setCount(total: number): Promise<boolean> };
  partageEcran: {
    sources(): Promise<SourcePartage[]>;
    /** A source identifier, or none to clear the choice. */
    choisir(id: string | null): Promise<void>;
  };
  magasinNerovaFs: { requete(requete: RequeteMagasin): Promise<ReponseMagasin> };
  nerovaFsService: {
    /** `precedents`: the names of the account's volumes that come before this one; the first of one name has the plain path. */
    ouvrir(containerId: string, nom: string, precedents?: string[]): Promise<ReponseVolume>;
    fermer(containerId: string): Promise<void>;
    fermerTout(): Promise<boolean>;
    /** `emplacements`: where each served volume shows in the file system, by container. */
    etat(): Promise<{ servis: string[]; disponible: boolean; emplacements?: Record<string, string> }>;
    /** Opens the place where a served volume shows in the system's file manager. */
    montrer(containerId: string): Promise<ReponseVolume>;
    notifier(titre: string, corps: string): Promise<void>;
    planCompactage(containerId: string): Promise<ReponseVolume>;
    listerVersions(containerId: string, avantSec?: number): Promise<ReponseVolume>;
    restaurerVolume(containerId: string, adresse: string, ramener: unknown): Promise<ReponseVolume>;
    restaurerChemin(
      containerId: string,
      adresse: string,
      chemin: string,
      ramener: unknown,
    ): Promise<ReponseVolume>;
    lireVersion(
      containerId: string,
      adresse: string,
      chemin: string,
      position: number,
      longueur: number,
    ): Promise<ReponseVolume>;
    comparerVersion(containerId: string, adresse: string): Promise<ReponseVolume>;
    lireRepertoireVersion(containerId: string, adresse: string, parent: number): Promise<ReponseVolume>;
    compacter(containerId: string): Promise<ReponseVolume>;
    stats(containerId: string): Promise<ReponseVolume>;
    surChangement(auditeur: () => void): () => void;
    surAlerte: Abonnement<unknown>;
    ecouterAlertes(): Promise<unknown[]>;
    cesserAlertes(): Promise<void>;
    oublierAlertes(): Promise<void>;
    refermerAlerte(containerId: string, origine: unknown, depuis: unknown): Promise<boolean>;
    surAvisDemon: Abonnement<unknown>;
    ecouterAvisDemon(): Promise<unknown>;
    cesserAvisDemon(): Promise<void>;
    oublierAvisDemon(): Promise<void>;
    refermerAvisDemon(containerId: string, sujet: unknown, cle: unknown): Promise<boolean>;
    lireQuota(containerId: string, relire?: boolean): Promise<ReponseVolume>;
    demarrerCompactage(containerId: string, orphelins: unknown): Promise<ReponseVolume>;
    etatCompactage(containerId: string): Promise<ReponseVolume>;
    arreterCompactage(containerId: string): Promise<ReponseVolume>;
  };
  nerovaAi: {
    requete(requete: { type: string; [champ: string]: unknown }): Promise<unknown>;
    demanderPortDonnees(): void;
    surEvenement: Abonnement<unknown>;
  };
  jonction: {
    surDemande: Abonnement<DemandeDeClesRelayee>;
    repondre(id: number, reponse: ReponseDeClesSerialisee | null, motif: string): Promise<void>;
  };
  journal: { evenement(entree: EntreeJournalEvenements): void };
  diagnosticsAutorises: boolean;
  pathSeparator: string;
}
