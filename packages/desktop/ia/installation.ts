// The models directory's one door: catalogue downloads with resume, retries and an on-the-fly
// digest; imports of a user's GGUF file after confirmation; verification on demand; removal.
// A file enters the models directory only when its size and digest are the expected ones.

import { randomBytes, randomUUID } from 'node:crypto';
import { lstat, open, rename, rm } from 'node:fs/promises';
import { basename } from 'node:path';
import { type Catalogue, type ModeleCatalogue, trouverModele } from './catalogue';
import { type DefautGguf, lireEnteteGguf } from './entete-gguf';
import {
  creerEmpreinteProgressive,
  type EmpreinteProgressive,
  ouvrirSansLien,
  parPourcent,
  type RaisonVerification,
  reprendreEmpreinte,
  TAILLE_BLOC,
  verifierFichier,
} from './integrite';
import type { Details, Journal } from './journal';
import { nePasRetenir } from './minuterie';
import { espaceLibreSysteme } from './profileur';
import {
  type CheminsStockage,
  cheminModele,
  cheminPartiel,
  cheminPartielProjection,
  cheminProjection,
  type DepotEtat,
  type Installation,
} from './stockage';
import type { ReponseTransport, Transport } from './transport-net';
import { estIdentifiant, estIdentifiantImport, estLicenceDeclaree } from './valeurs';

/**
 * Counted over one attempt at a source: the fifth redirect is followed, the sixth ends the attempt
 * with 'echec'.
 */
export const REDIRECTIONS_MAX = 5;
/**
 * 1 GiB that must stay free on top of the bytes still to be written, for downloads and imports
 * alike.
 */
export const MARGE_DISQUE = 1_073_741_824;
/**
 * Least gap in ms between two progress signals of one body; the first block and the one that
 * completes the piece are signalled regardless.
 */
export const INTERVALLE_PROGRESSION = 250;
/**
 * One entry per retry, in ms. A source is tried at once, then again after 2, 5 and 10 seconds, so
 * four times at most, and only while the outcome is 'reseau'.
 */
export const DELAIS_NOUVELLE_TENTATIVE = Object.freeze([2_000, 5_000, 10_000]);
/** A body that brings no byte for this long is taken as cut, and resumed like one. */
export const DELAI_INACTIVITE = 60_000;
/**
 * Thirty minutes in ms: an older proposal is dropped at the next preparation or confirmation, and
 * its file has to be picked again.
 */
export const DUREE_IMPORT = 1_800_000;
export const IMPORTS_MAX = 5;
export const SIGNATURE_GGUF = Object.freeze([0x47, 0x47, 0x55, 0x46]);
const NOM_AFFICHE_MAX = 255;
const NOM_IMPORT_DEFAUT = 'modele-importe.gguf';
/**
 * Start, end and total of a partial response, as in "bytes 400-999/1000". A total given as "*"
 * does not match, so such a response is refused.
 */
const MOTIF_PLAGE = /^bytes (\d+)-(\d+)\/(\d+)$/;
/** Control and format characters: a display could show another name than the file's. */
const MOTIF_INVISIBLES = /[\u0000-\u001f\u007f]|\p{Cf}/gu;
/**
 * No space left on the device, and user quota exhausted: waiting a few seconds and asking again
 * cures neither.
 */
const CODES_DISQUE_PLEIN = new Set(['ENOSPC', 'EDQUOT']);

export type RaisonTelechargement =
  | 'ressource-inconnue'
  | 'deja-installe'
  | 'deja-en-cours'
  | 'espace-insuffisant'
  | 'suspendu'
  | 'empreinte-invalide'
  | 'telechargement-echoue';

export type IssueReception = 'complet' | 'suspendu' | 'empreinte-invalide' | 'echec' | 'espace-insuffisant';
/**
 * 'reseau' marks a cut worth retrying at the same source. It stays inside the retry loop:
 * `recevoirPiece` turns it into a next source or a final outcome.
 */
type IssueTentative = IssueReception | 'reseau';

export type Resultat<T, R extends string> = ({ ok: true } & T) | { ok: false; raison: R };

export interface PropositionImport {
  idImport: string;
  /**
   * The catalogue id when the file is a known model, otherwise "import-" and the first 16 hex
   * digits of its digest.
   */
  idRessource: string;
  nomAffiche: string;
  taille: number;
  sha256: string;
  /**
   * The catalogue model whose weights the file is, byte for byte (its size and digest): the file
   * is then installed as that model, under its id and its licence, as its download would be.
   */
  idCatalogue?: string;
  licence?: string;
}

export interface ImportEnAttente {
  proposition: PropositionImport;
  /**
   * Kept here and left out of the proposition, so confirming takes an import id and not a path.
   */
  chemin: string;
  creeLe: number;
}

/** What the engine side tells a removal: a model being loaded, or loaded, and how to unload it. */
export interface MoteursInstallation {
  /**
   * Answers at once, without a promise: a removal tests it together with the running download.
   */
  enChargement(idRessource: string): boolean;
  estCharge(idRessource: string): boolean;
  decharger(idRessource: string): Promise<void>;
}

export interface DependancesInstallation {
  chemins: CheminsStockage;
  depot: DepotEtat;
  catalogue: Catalogue;
  journal: Journal;
  transport: Transport;
  espaceLibre?: (chemin: string) => Promise<number>;
  maintenant?: () => number;
  attendre?: (ms: number, signal: AbortSignal) => Promise<void>;
  /**
   * Receives byte counts over all the pieces of a download, so a model with a projector shows one
   * continuous progress.
   */
  surProgression?: (idRessource: string, recus: number, total: number) => void;
  /**
   * How far an import's copy or a verification has read its model's files, in whole percents from
   * 0 to 100, each announced once: both read every byte, which takes minutes for a large model.
   */
  surVerification?: (idRessource: string, part: number) => void;
  moteurs?: MoteursInstallation;
  /** Inactivity limit of a body, in ms. */
  inactivite?: number;
}

export interface PieceTelechargement {
  idRessource: string;
  taille: number;
  sha256: string;
  sources: readonly string[];
  /**
   * Where bytes are gathered and where a resume starts from; its current length is the resume
   * offset.
   */
  partiel: string;
  /**
   * Taken by the final rename of a catalogue download; receiving a piece does not touch it.
   */
  final: string;
  /**
   * Only labels the journal entries, as `fichier`; weights carry no mark.
   */
  marque?: 'projection' | 'reference';
  /**
   * Bytes of the pieces before this one, added to its own count when progress is signalled.
   */
  decalage: number;
  totalGlobal: number;
  /**
   * When present it replaces the manager's shared progress listener for this piece.
   */
  surProgression?: (recus: number, total: number) => void;
}

export interface FichierARecevoir {
  id: string;
  url: string;
  taille: number;
  sha256: string;
  partiel: string;
  surProgression?: (recus: number, total: number) => void;
}

/** Completes after the delay, or at once when the signal is or becomes aborted; never fails. */
export function attendreSysteme(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((fini) => {
    // A signal that is already aborted fires no further event, so without this test the full delay
    // would run.
    if (signal.aborted) return fini();
    const minuterie = setTimeout(terminer, ms);
    function terminer() {
      clearTimeout(minuterie);
      // The same signal serves every wait of a download; removing the listener keeps finished
      // waits from piling up on it.
      signal.removeEventListener('abort', terminer);
      fini();
    }
    signal.addEventListener('abort', terminer, { once: true });
  });
}

export function projectionManquante(installe: Installation | undefined, entree: ModeleCatalogue): boolean {
  // No record means there is nothing to complete: that case is a full download, not a missing
  // projector.
  if (installe === undefined || entree.projection === undefined) return false;
  // A projector whose digest differs from the catalogue's counts as missing, so a changed
  // catalogue entry lets the model be completed again.
  return installe.projection === undefined || installe.projection.sha256 !== entree.projection.sha256;
}

export async function aSignatureGguf(chemin: string): Promise<boolean> {
  const fichier = await ouvrirSansLien(chemin);
  try {
    const tete = Buffer.alloc(4);
    const { bytesRead } = await fichier.read(tete, 0, 4, 0);
    // Fewer than four bytes read means a file shorter than the signature; the zeros left in the
    // buffer must not be compared as content.
    return bytesRead === 4 && SIGNATURE_GGUF.every((octet, i) => tete[i] === octet);
  } finally {
    await fichier.close();
  }
}

/** The picked file's base name, without invisible characters, cut to 255 UTF-16 code units. */
export function nomAffichable(chemin: string): string {
  // Invisible characters go before the cut, so they do not use up the 255 units.
  let nom = basename(chemin).replace(MOTIF_INVISIBLES, '').slice(0, NOM_AFFICHE_MAX);
  // A cut between the two halves of a surrogate pair would leave half a character.
  if (/[\uD800-\uDBFF]$/.test(nom)) nom = nom.slice(0, -1);
  // A name made only of invisible characters ends up empty and takes the default.
  return nom === '' ? NOM_IMPORT_DEFAUT : nom;
}

async function tailleReguliere(chemin: string): Promise<number> {
  try {
    // `lstat` does not follow links, so a link or a directory at the path counts as 0 bytes, like
    // a missing file.
    const attributs = await lstat(chemin);
    return attributs.isFile() ? attributs.size : 0;
  } catch {
    return 0;
  }
}

/** A redirect target: https, a host, and no user information; a query string is allowed. */
function cibleRedirection(location: string | undefined, adresse: string): string | undefined {
  if (location === undefined) return undefined;
  let cible: URL;
  try {
    // A relative Location is resolved against the address that sent it, which may itself come from
    // an earlier redirect.
    cible = new URL(location, adresse);
  } catch {
    return undefined;
  }
  const permise = cible.protocol === 'https:' && cible.hostname !== '' && !cible.username && !cible.password;
  return permise ? cible.href : undefined;
}

/**
 * The range must start exactly where the partial file ends and belong to a file of the expected
 * size. Resuming at 400 of 1000, "bytes 400-999/1000" passes, while "bytes 0-999/1000" would
 * append bytes already held. The end is not compared: the count of bytes received tells whether
 * the body was complete.
 */
function plageConforme(entete: string | undefined, debut: number, taille: number): boolean {
  const plage = entete === undefined ? null : MOTIF_PLAGE.exec(entete);
  return plage !== null && Number(plage[1]) === debut && Number(plage[3]) === taille;
}

/**
 * Anything can be thrown, null included, so the code is read through optional chaining and an
 * absent code simply is not in the set.
 */
const disquePlein = (erreur: unknown): boolean =>
  CODES_DISQUE_PLEIN.has((erreur as { code?: unknown } | null)?.code as string);

/**
 * Rejects the pending read of a silent body; `depuisSource` catches it with the other failures and
 * reports 'reseau'.
 */
class ErreurInactivite extends Error {
  override readonly name = 'ErreurInactivite';
  constructor() {
    super('corps sans octet dans le delai');
  }
}

async function ecrireTout(fichier: Awaited<ReturnType<typeof open>>, bloc: Uint8Array): Promise<void> {
  // A write may take fewer bytes than it was given, so the loop goes on from the first byte not
  // yet written.
  let ecrits = 0;
  while (ecrits < bloc.length)
    ecrits += (await fichier.write(bloc, ecrits, bloc.length - ecrits)).bytesWritten;
}

export class GestionnaireInstallation {
  /**
   * The single download slot, shared by all models: it refuses a second download, finds the one to
   * suspend, and blocks importing or removing the same model meanwhile.
   */
  enCours: { id: string; controleur: AbortController } | undefined;
  /**
   * Proposals waiting for confirmation, by import id. They live in memory only, so a restart drops
   * them.
   */
  readonly imports = new Map<string, ImportEnAttente>();
  private readonly espaceLibre: (chemin: string) => Promise<number>;
  private readonly maintenant: () => number;
  private readonly attendre: (ms: number, signal: AbortSignal) => Promise<void>;
  private readonly inactivite: number;

  constructor(readonly dependances: DependancesInstallation) {
    this.espaceLibre = dependances.espaceLibre ?? espaceLibreSysteme;
    this.maintenant = dependances.maintenant ?? Date.now;
    this.attendre = dependances.attendre ?? attendreSysteme;
    this.inactivite = dependances.inactivite ?? DELAI_INACTIVITE;
  }

  private get journal(): Journal {
    return this.dependances.journal;
  }

  // Catalogue downloads.

  async telecharger(id: string): Promise<Resultat<{ installation: Installation }, RaisonTelechargement>> {
    // Everything up to the running mark happens before the first await: two calls never both start.
    const entree = estIdentifiant(id) ? trouverModele(this.dependances.catalogue, id) : undefined;
    if (entree === undefined) return { ok: false, raison: 'ressource-inconnue' };
    const installe = this.dependances.depot.lire().installations[id];
    // An installed model passes only when its projector is missing; the download then fetches that
    // projector alone.
    if (installe !== undefined && !projectionManquante(installe, entree))
      return { ok: false, raison: 'deja-installe' };
    if (this.enCours !== undefined) return { ok: false, raison: 'deja-en-cours' };
    const controleur = new AbortController();
    // Taken in the same synchronous stretch as the test above; an await in between would let two
    // calls both see a free slot.
    this.enCours = { id, controleur };
    try {
      return await this.derouler(entree, installe, controleur.signal);
    } finally {
      // The slot is released on success, refusal and exception alike, and only if it still holds
      // this call's controller.
      if (this.enCours?.controleur === controleur) this.enCours = undefined;
    }
  }

  suspendre(id: string): boolean {
    if (this.enCours?.id !== id) return false;
    // This only asks for the stop. The slot stays taken until `telecharger` settles, and the
    // partial file is kept, so a later call resumes it.
    this.enCours.controleur.abort();
    return true;
  }

  /** Receives one file from its single URL; the finished file stays at its partial path. */
  recevoirFichier(fichier: FichierARecevoir, signal: AbortSignal): Promise<IssueReception> {
    // Goes through the same resume, retry and digest steps as a model piece, but takes no slot,
    // checks no disk space and records nothing: those are left to the caller.
    return this.recevoirPiece(
      {
        idRessource: fichier.id,
        taille: fichier.taille,
        sha256: fichier.sha256,
        sources: [fichier.url],
        partiel: fichier.partiel,
        final: fichier.partiel,
        marque: 'reference',
        decalage: 0,
        totalGlobal: fichier.taille,
        ...(fichier.surProgression ? { surProgression: fichier.surProgression } : {}),
      },
      signal,
    );
  }

  /**
   * Lists what must be fetched, weights before projector. With weights of 4000 bytes and a
   * projector of 500, the pieces start at 0 and 4000 of a total of 4500; when completing an
   * installed model, the one piece is the projector, at 0 of 500.
   */
  pieces(entree: ModeleCatalogue, completion: boolean): PieceTelechargement[] {
    const { chemins } = this.dependances;
    const projection = entree.projection;
    const total = entree.fichier.taille + (projection?.taille ?? 0);
    const pieces: PieceTelechargement[] = [];
    if (!completion)
      pieces.push({
        idRessource: entree.id,
        taille: entree.fichier.taille,
        sha256: entree.fichier.sha256,
        sources: entree.sources,
        partiel: cheminPartiel(chemins, entree.id),
        final: cheminModele(chemins, entree.id),
        decalage: 0,
        totalGlobal: total,
      });
    if (projection !== undefined)
      pieces.push({
        idRessource: entree.id,
        taille: projection.taille,
        sha256: projection.sha256,
        sources: projection.sources,
        partiel: cheminPartielProjection(chemins, entree.id),
        final: cheminProjection(chemins, entree.id),
        marque: 'projection',
        decalage: completion ? 0 : entree.fichier.taille,
        totalGlobal: completion ? projection.taille : total,
      });
    return pieces;
  }

  private async derouler(
    entree: ModeleCatalogue,
    installe: Installation | undefined,
    signal: AbortSignal,
  ): Promise<Resultat<{ installation: Installation }, RaisonTelechargement>> {
    const id = entree.id;
    // A record reaching this point means only the projector is lacking, since `telecharger` has
    // refused the other installed cases.
    const completion = installe !== undefined;
    const pieces = this.pieces(entree, completion);
    let deja = 0;
    let restant = 0;
    for (const piece of pieces) {
      const recu = await tailleReguliere(piece.partiel);
      deja += recu;
      // A partial of 400 bytes for a piece of 1000 leaves 600 to write. One longer than its piece
      // counts as 0, not as a negative number that would hide what the other piece needs.
      restant += Math.max(0, piece.taille - recu);
    }
    // All pieces at once: weights that fit must not fill the disk before a projector that does not.
    if ((await this.espaceLibre(this.dependances.chemins.telechargements)) < restant + MARGE_DISQUE) {
      await this.journal.echec('telechargement.espace-insuffisant', { idRessource: id });
      return { ok: false, raison: 'espace-insuffisant' };
    }
    await this.journal.info('telechargement.debut', { idRessource: id, reprise: deja > 0 });
    // Pieces are received one after the other, and the first that fails ends the download. Pieces
    // already complete stay at their partial paths: the next call finds them at full size and
    // checks their digest without a request.
    for (const piece of pieces) {
      const issue = await this.recevoirPiece(piece, signal);
      if (issue === 'complet') continue;
      if (issue === 'suspendu') {
        await this.journal.info('telechargement.suspendu', { idRessource: id });
        return { ok: false, raison: 'suspendu' };
      }
      if (issue === 'espace-insuffisant') {
        await this.journal.echec('telechargement.espace-insuffisant', this.details(piece));
        return { ok: false, raison: 'espace-insuffisant' };
      }
      if (issue === 'empreinte-invalide') {
        await this.journal.echec('telechargement.empreinte-invalide', this.details(piece));
        return { ok: false, raison: 'empreinte-invalide' };
      }
      await this.journal.echec('telechargement.telechargement-echoue', this.details(piece));
      return { ok: false, raison: 'telechargement-echoue' };
    }
    // Reached once every piece has its expected size and digest; nothing was moved to a final path
    // before. When completing, the list holds the projector alone, hence `pieces[0]`.
    const installation = completion
      ? await this.completer(entree, installe, pieces[0] as PieceTelechargement)
      : await this.inscrire(entree, pieces);
    return { ok: true, installation };
  }

  private details(piece: PieceTelechargement, autres: Details = {}): Details {
    return { idRessource: piece.idRessource, ...(piece.marque ? { fichier: piece.marque } : {}), ...autres };
  }

  async recevoirPiece(piece: PieceTelechargement, signal: AbortSignal): Promise<IssueReception> {
    // Remembered across sources: if one served a wrong digest and the next was merely unreachable,
    // the answer is still 'empreinte-invalide', the more telling of the two.
    let empreinteFausse = false;
    for (let source = 0; source < piece.sources.length; source++) {
      let issue = await this.depuisSource(piece, source, signal);
      // Only a network cut is retried here. A refused redirect, a wrong size or a wrong digest
      // goes straight to the next source.
      for (
        let tentative = 1;
        issue === 'reseau' && tentative <= DELAIS_NOUVELLE_TENTATIVE.length;
        tentative++
      ) {
        await this.journal.info(
          'telechargement.nouvelle-tentative',
          this.details(piece, { source, tentative }),
        );
        await this.attendre(DELAIS_NOUVELLE_TENTATIVE[tentative - 1] as number, signal);
        // The wait ends early and without error on an abort, so the signal has to be read before a
        // new request is made.
        issue = signal.aborted ? 'suspendu' : await this.depuisSource(piece, source, signal);
      }
      // These three end the piece whatever sources remain: it is done, the user stopped it, or
      // another source would fill the same disk.
      if (issue === 'complet' || issue === 'suspendu' || issue === 'espace-insuffisant') return issue;
      if (issue === 'empreinte-invalide') empreinteFausse = true;
    }
    return empreinteFausse ? 'empreinte-invalide' : 'echec';
  }

  /**
   * One attempt at one source, starting from whatever the partial file holds. The file's length,
   * `recus` and the running digest must always describe the same bytes, so each reset below
   * changes them together. Redirects and one refused range are handled within the attempt.
   */
  async depuisSource(
    piece: PieceTelechargement,
    source: number,
    signal: AbortSignal,
  ): Promise<IssueTentative> {
    const details = this.details(piece, { source });
    let recus = await tailleReguliere(piece.partiel);
    // More bytes than the piece can hold cannot be its beginning, so the attempt starts again from
    // zero.
    if (recus > piece.taille) {
      await rm(piece.partiel, { force: true });
      recus = 0;
    }
    // The digest covers the file from its first byte, so on a resume the bytes already on disk
    // must go through it before new ones are added.
    let empreinte = recus > 0 ? await reprendreEmpreinte(piece.partiel) : creerEmpreinteProgressive();
    let adresse = piece.sources[source] as string;
    let redirections = 0;
    let plageRefusee = false;
    try {
      // With a partial already at full size no request is made, and only the digest check below
      // remains.
      while (recus < piece.taille) {
        const reponse = await this.dependances.transport({
          url: adresse,
          ...(recus > 0 ? { debut: recus } : {}),
          signal,
        });
        const { statut, entetes } = reponse;
        if (statut >= 300 && statut <= 399) {
          // A response that will not be read is cancelled before the next request or return, here
          // and in the branches below.
          reponse.annuler();
          const cible = cibleRedirection(entetes.location, adresse);
          redirections++;
          if (cible === undefined || redirections > REDIRECTIONS_MAX) {
            await this.journal.avertissement('telechargement.redirection-refusee', details);
            return 'echec';
          }
          // Holds for this attempt only: a retry starts again from the source's own address, with
          // a fresh count of redirects.
          adresse = cible;
          continue;
        }
        // Range not satisfiable: the server cannot continue from this offset, so the partial is
        // dropped and the whole file is asked for, once per attempt.
        if (statut === 416 && recus > 0 && !plageRefusee) {
          reponse.annuler();
          plageRefusee = true;
          await rm(piece.partiel, { force: true });
          recus = 0;
          empreinte = creerEmpreinteProgressive();
          continue;
        }
        let ajout: boolean;
        // A 206 is accepted only as the answer to a resume; for a request without an offset it
        // falls to the refusal at the end.
        if (statut === 206 && recus > 0) {
          if (!plageConforme(entetes['content-range'], recus, piece.taille)) {
            reponse.annuler();
            return 'echec';
          }
          ajout = true;
        } else if (statut === 200) {
          const longueur = entetes['content-length'];
          // A wrong announced length is refused before any byte is written. A missing one is
          // accepted, since the received bytes are counted anyway.
          if (longueur !== undefined && Number(longueur) !== piece.taille) {
            reponse.annuler();
            await this.journal.avertissement('telechargement.taille-annoncee', details);
            return 'echec';
          }
          // The server ignored the requested range and sends the file from its start, so the count
          // and digest restart and the partial is rewritten instead of extended.
          if (recus > 0) {
            recus = 0;
            empreinte = creerEmpreinteProgressive();
          }
          ajout = false;
        } else {
          reponse.annuler();
          await this.journal.avertissement('telechargement.statut', { ...details, statut });
          return 'echec';
        }
        const ecrits = await this.recevoir(piece, reponse, ajout, recus, empreinte);
        // A source that sends too much is not retried, and its bytes are dropped so that the next
        // source does not resume from them.
        if (ecrits === 'depassement') {
          await rm(piece.partiel, { force: true });
          await this.journal.avertissement('telechargement.depassement', details);
          return 'echec';
        }
        recus = ecrits;
        // The body ended without an error but too short. The partial is kept, so the retry asks
        // only for the rest.
        if (recus < piece.taille) {
          if (signal.aborted) return 'suspendu';
          await this.journal.avertissement('telechargement.reseau', { ...details, recus });
          return 'reseau';
        }
      }
    } catch (erreur) {
      // Tested first: an abort can surface as a transport error, and would otherwise be journalled
      // and retried as a cut.
      if (signal.aborted) return 'suspendu';
      // A full disk is not a network cut: retrying every source would end in a wrong verdict.
      if (disquePlein(erreur)) return 'espace-insuffisant';
      await this.journal.avertissement('telechargement.reseau', details);
      // The count and digest held here are discarded; the next attempt reads both again from the
      // partial file, whatever part of the last write reached it.
      return 'reseau';
    }
    // The digest is compared over the whole file, resumed bytes included, so a bad beginning left
    // by an earlier source is caught here too.
    if (empreinte.terminer() !== piece.sha256) {
      // Nothing of the file can be trusted: the next source starts from zero.
      await rm(piece.partiel, { force: true });
      await this.journal.echec('telechargement.empreinte-fausse', details);
      return 'empreinte-invalide';
    }
    return 'complet';
  }

  /**
   * Writes a body onto the partial file while hashing it; the bytes now held, or an overflow.
   * Blocks are gathered up to 1 MiB per write: each write and digest call then costs little.
   */
  async recevoir(
    piece: PieceTelechargement,
    reponse: ReponseTransport,
    ajout: boolean,
    recus: number,
    empreinte: EmpreinteProgressive,
  ): Promise<number | 'depassement'> {
    // Append for a resume, truncate for a body that starts at zero; a new file is readable and
    // writable by its owner only.
    const fichier = await open(piece.partiel, ajout ? 'a' : 'w', 0o600);
    // Counts bytes received, those still waiting in memory included; they match the file again
    // once the last flush is done.
    let tenus = ajout ? recus : 0;
    let dernierSignal: number | undefined;
    let fini = false;
    let depassement = false;
    let enAttente: Uint8Array[] = [];
    let octetsEnAttente = 0;
    const vider = async () => {
      if (octetsEnAttente === 0) return;
      const lot =
        enAttente.length === 1 ? (enAttente[0] as Uint8Array) : Buffer.concat(enAttente, octetsEnAttente);
      // Emptied before the write: if it fails, the flush in the `finally` below finds nothing and
      // does not append the same blocks a second time.
      enAttente = [];
      octetsEnAttente = 0;
      await ecrireTout(fichier, lot);
      // Hashed after the write, so the digest does not run ahead of the file.
      empreinte.ajouter(lot);
    };
    try {
      for await (const bloc of this.sansInactivite(reponse)) {
        // Tested before the block is queued, so the file never grows past the piece's size: with
        // 900 bytes held of 1000, a block of 200 is an overflow and none of it is written.
        if (tenus + bloc.length > piece.taille) {
          depassement = true;
          break;
        }
        enAttente.push(bloc);
        octetsEnAttente += bloc.length;
        tenus += bloc.length;
        if (octetsEnAttente >= TAILLE_BLOC) await vider();
        const maintenant = this.maintenant();
        // Many small blocks may arrive within one interval. The last condition makes sure the full
        // count is announced even when it comes right after another signal.
        if (
          dernierSignal === undefined ||
          maintenant - dernierSignal >= INTERVALLE_PROGRESSION ||
          tenus === piece.taille
        ) {
          dernierSignal = maintenant;
          this.signaler(piece, piece.decalage + tenus);
        }
      }
      fini = !depassement;
    } finally {
      // Covers an overflow, a failed write and a cut body; a body read to its end needs no
      // cancelling.
      if (!fini) reponse.annuler();
      try {
        // What came before a cut stays in the partial file, for the resume.
        if (!depassement) await vider();
      } finally {
        await fichier.close();
      }
    }
    return depassement ? 'depassement' : tenus;
  }

  /** The body's blocks; a body silent for the inactivity limit is cancelled and fails like a cut. */
  private async *sansInactivite(reponse: ReponseTransport): AsyncGenerator<Uint8Array> {
    // Iterated by hand, because a `for await` loop could not give up on a read that stays pending.
    const iterateur = reponse.corps[Symbol.asyncIterator]();
    let derniere = Date.now();
    let interrompre: ((erreur: Error) => void) | undefined;
    let minuterie: ReturnType<typeof setTimeout> | undefined;
    // One timer per body, re-armed for the time left, rather than one per block.
    const armer = (delai: number) => {
      minuterie = setTimeout(() => {
        const silence = Date.now() - derniere;
        // With a limit of 60 s and the last block received 45 s after arming, the timer finds 15 s
        // of silence and is set again for the remaining 45 s.
        if (silence < this.inactivite) return armer(this.inactivite - silence);
        reponse.annuler();
        // Cancelling may leave the read pending, so the promise being waited on is rejected
        // directly.
        interrompre?.(new ErreurInactivite());
      }, delai);
      nePasRetenir(minuterie);
    };
    armer(this.inactivite);
    try {
      for (;;) {
        // Settled by whichever comes first, the next block or the inactivity timer; a late result
        // from the other has no effect.
        const suivant = await new Promise<IteratorResult<Uint8Array>>((reussir, echouer) => {
          interrompre = echouer;
          iterateur.next().then(reussir, echouer);
        });
        interrompre = undefined;
        if (suivant.done) return;
        // Silence is measured from the arrival of a block, so a slow but steady body is not cut
        // however long it takes.
        derniere = Date.now();
        yield suivant.value;
      }
    } finally {
      // Also runs when the consumer leaves its loop early, on an overflow or a failed write; the
      // timer would otherwise outlive the body.
      clearTimeout(minuterie);
    }
  }

  private signaler(piece: PieceTelechargement, recus: number): void {
    if (piece.surProgression) piece.surProgression(recus, piece.totalGlobal);
    else this.dependances.surProgression?.(piece.idRessource, recus, piece.totalGlobal);
  }

  /** Moves every piece into place, weights first, then records the installation once. */
  private async inscrire(entree: ModeleCatalogue, pieces: PieceTelechargement[]): Promise<Installation> {
    // The files are in place before the record is written, so an interruption between the two
    // leaves unrecorded files, not a record that points to nothing.
    for (const piece of pieces) await rename(piece.partiel, piece.final);
    const maintenant = this.maintenant();
    const installation: Installation = {
      id: entree.id,
      origine: 'catalogue',
      taille: entree.fichier.taille,
      sha256: entree.fichier.sha256,
      ...(entree.projection
        ? { projection: { taille: entree.projection.taille, sha256: entree.projection.sha256 } }
        : {}),
      installeLe: maintenant,
      verifieLe: maintenant,
    };
    await this.dependances.depot.modifier((etat) => {
      etat.installations[entree.id] = installation;
    });
    await this.journal.info('telechargement.installe', { idRessource: entree.id });
    return installation;
  }

  /** Adds the missing projector to an installed model; its weights and `installeLe` stay. */
  private async completer(
    entree: ModeleCatalogue,
    installe: Installation,
    piece: PieceTelechargement,
  ): Promise<Installation> {
    // The cast holds because a model is only completed when its catalogue entry has a projector.
    const projection = entree.projection as { taille: number; sha256: string };
    await rename(piece.partiel, piece.final);
    const maintenant = this.maintenant();
    let installation = installe;
    await this.dependances.depot.modifier((etat) => {
      installation = {
        ...(etat.installations[entree.id] ?? installe),
        projection: { taille: projection.taille, sha256: projection.sha256 },
        verifieLe: maintenant,
      };
      etat.installations[entree.id] = installation;
    });
    await this.journal.info('telechargement.complete', { idRessource: entree.id, fichier: 'projection' });
    return installation;
  }

  // Imports.

  purgerImports(): void {
    const limite = this.maintenant() - DUREE_IMPORT;
    // Deleting entries while iterating over a Map is well defined. A proposal aged exactly thirty
    // minutes is still kept.
    for (const [id, attente] of this.imports) if (attente.creeLe < limite) this.imports.delete(id);
  }

  /**
   * Examines the picked file and proposes it, without writing to the models directory. The checks
   * go from cheap to costly: file type, signature, header, then a digest over every byte. The
   * proposition fixes the size and digest that the copy must match in `confirmerImport`.
   */
  async preparerImport(
    chemin: string,
  ): Promise<
    | Resultat<{ proposition: PropositionImport }, 'fichier-invalide' | 'deja-en-cours' | 'deja-installe'>
    | { ok: false; raison: 'fichier-invalide'; defaut: DefautGguf; architecture?: string }
  > {
    this.purgerImports();
    let attributs: Awaited<ReturnType<typeof lstat>>;
    try {
      attributs = await lstat(chemin);
    } catch {
      return { ok: false, raison: 'fichier-invalide' };
    }
    // `lstat` reports a link as a link, so one is refused here even when it points to a regular
    // file.
    if (!attributs.isFile() || attributs.size === 0) return { ok: false, raison: 'fichier-invalide' };
    if (!(await aSignatureGguf(chemin))) {
      await this.journal.avertissement('import.signature-absente');
      return { ok: false, raison: 'fichier-invalide' };
    }
    // A file the engine could never load is refused now, with what is wrong with it.
    const lecture = await lireEnteteGguf(chemin, attributs.size).catch(() => null);
    // A header reader that throws, for instance because the file vanished, gives the plain refusal
    // without a `defaut`.
    if (lecture === null) return { ok: false, raison: 'fichier-invalide' };
    if (!lecture.ok) {
      await this.journal.avertissement('import.entete-refuse', {
        defaut: lecture.defaut,
        ...(lecture.architecture ? { architecture: lecture.architecture } : {}),
      });
      return {
        ok: false,
        raison: 'fichier-invalide',
        defaut: lecture.defaut,
        ...(lecture.architecture ? { architecture: lecture.architecture } : {}),
      };
    }
    // Expired proposals were purged above, so only live ones count. Tested before the digest,
    // which reads the whole file.
    if (this.imports.size >= IMPORTS_MAX) return { ok: false, raison: 'deja-en-cours' };
    const empreinte = await reprendreEmpreinte(chemin);
    // The number of bytes actually hashed, not the size from `lstat`: the pair then describes one
    // and the same reading.
    const taille = empreinte.octets;
    const sha256 = empreinte.terminer();
    const connu = this.dependances.catalogue.modeles.find(
      (m) => m.fichier.taille === taille && m.fichier.sha256 === sha256,
    );
    // Derived from the content, so the same bytes under another name or in another folder get the
    // same id and are found already installed.
    const idRessource = connu?.id ?? `import-${sha256.slice(0, 16)}`;
    if (this.dependances.depot.lire().installations[idRessource] !== undefined)
      return { ok: false, raison: 'deja-installe' };
    if (connu !== undefined && this.enCours?.id === connu.id) return { ok: false, raison: 'deja-en-cours' };
    const proposition: PropositionImport = {
      idImport: randomUUID(),
      idRessource,
      nomAffiche: connu === undefined ? nomAffichable(chemin) : `${connu.famille} ${connu.parametres}`,
      taille,
      sha256,
      ...(connu === undefined ? {} : { idCatalogue: connu.id, licence: connu.licence.identifiant }),
    };
    this.imports.set(proposition.idImport, { proposition, chemin, creeLe: this.maintenant() });
    await this.journal.info('import.propose', { idRessource });
    // A copy, so that a caller changing its proposition does not alter the size or digest the
    // confirmation relies on.
    return { ok: true, proposition: { ...proposition } };
  }

  async confirmerImport(
    idImport: string,
    licenceDeclaree: string,
  ): Promise<
    Resultat<
      { installation: Installation },
      'import-inconnu' | 'espace-insuffisant' | 'fichier-invalide' | 'empreinte-invalide' | 'deja-en-cours'
    >
  > {
    // Purging first makes an expired proposal answer 'import-inconnu', like one that never
    // existed.
    this.purgerImports();
    if (!estIdentifiantImport(idImport) || !estLicenceDeclaree(licenceDeclaree))
      return { ok: false, raison: 'import-inconnu' };
    const attente = this.imports.get(idImport);
    if (attente === undefined) return { ok: false, raison: 'import-inconnu' };
    // Spent from here on, whatever follows: before the first await, so it is confirmed only once.
    this.imports.delete(idImport);
    const { proposition, chemin } = attente;
    const { chemins, depot } = this.dependances;
    const idCatalogue = proposition.idCatalogue;
    // The download of the same model writes to the same place.
    if (idCatalogue !== undefined && this.enCours?.id === idCatalogue)
      return { ok: false, raison: 'deja-en-cours' };
    // The whole file is needed again, since an import is a copy and the user's own file stays
    // where it is.
    if ((await this.espaceLibre(chemins.modeles)) < proposition.taille + MARGE_DISQUE)
      return { ok: false, raison: 'espace-insuffisant' };

    const final = cheminModele(chemins, proposition.idRessource);
    // Beside the final path, so the rename stays within one file system. The random suffix keeps
    // two copies of the same model from sharing a temporary.
    const temporaire = `${final}.${randomBytes(6).toString('hex')}.tmp`;
    let copie: { octets: number; sha256: string };
    try {
      copie = await copierEnHachant(
        chemin,
        temporaire,
        this.avancee(proposition.idRessource, proposition.taille),
      );
    } catch (erreur) {
      // No error is raised if the copy failed before the temporary was created.
      await rm(temporaire, { force: true });
      return { ok: false, raison: disquePlein(erreur) ? 'espace-insuffisant' : 'fichier-invalide' };
    }
    // The copy, not the picked file, is what gets verified and installed.
    if (copie.octets !== proposition.taille || copie.sha256 !== proposition.sha256) {
      await rm(temporaire, { force: true });
      await this.journal.echec('import.empreinte-changee', { idRessource: proposition.idRessource });
      return { ok: false, raison: 'empreinte-invalide' };
    }
    await rename(temporaire, final);
    const maintenant = this.maintenant();
    // No projector is recorded, even for a catalogue model that has one: `projectionManquante`
    // then holds, and a later `telecharger` fetches just that piece.
    const installation: Installation = {
      id: proposition.idRessource,
      origine: idCatalogue === undefined ? 'import' : 'catalogue',
      taille: proposition.taille,
      sha256: proposition.sha256,
      installeLe: maintenant,
      verifieLe: maintenant,
    };
    await depot.modifier((etat) => {
      etat.installations[installation.id] = installation;
      // The declared licence and display name are stored only for a file outside the catalogue; a
      // catalogue model keeps the licence of its entry.
      if (idCatalogue === undefined)
        etat.nonReferences[installation.id] = {
          id: installation.id,
          nomAffiche: proposition.nomAffiche,
          licenceDeclaree,
        };
    });
    // What an earlier download of the model left to resume is of no use any more.
    if (idCatalogue !== undefined) await rm(cheminPartiel(chemins, idCatalogue), { force: true });
    await this.journal.info('import.installe', {
      idRessource: installation.id,
      ...(idCatalogue !== undefined ? { catalogue: true } : {}),
    });
    return { ok: true, installation };
  }

  /** The progress of one pass over a model's `total` bytes, when someone listens. */
  private avancee(idRessource: string, total: number): ((lus: number) => void) | undefined {
    const surVerification = this.dependances.surVerification;
    // Undefined when nobody listens, so callers can pass the result on as it is.
    return surVerification && parPourcent(total, (part) => surVerification(idRessource, part));
  }

  // Verification and removal.

  async verifier(id: string): Promise<Resultat<object, 'non-installe' | RaisonVerification>> {
    const installation = estIdentifiant(id) ? this.dependances.depot.lire().installations[id] : undefined;
    if (installation === undefined) return { ok: false, raison: 'non-installe' };
    const { chemins, depot } = this.dependances;
    // The total spans both files, so the percentage runs once from start to end instead of
    // restarting at the projector.
    const avancee = this.avancee(id, installation.taille + (installation.projection?.taille ?? 0));
    const poids = await verifierFichier(cheminModele(chemins, id), installation, avancee);
    if (!poids.ok) {
      await this.journal.echec('verification.echec', { idRessource: id, raison: poids.raison });
      return { ok: false, raison: poids.raison };
    }
    if (installation.projection !== undefined) {
      const projection = await verifierFichier(
        cheminProjection(chemins, id),
        installation.projection,
        avancee && ((lus) => avancee(installation.taille + lus)),
      );
      if (!projection.ok) {
        await this.journal.echec('verification.echec', {
          idRessource: id,
          fichier: 'projection',
          raison: projection.raison,
        });
        return { ok: false, raison: projection.raison };
      }
    }
    const maintenant = this.maintenant();
    await depot.modifier((etat) => {
      const courante = etat.installations[id];
      // The date moves only when every recorded file has passed. The record is looked up again
      // because the model may have been removed during the reading, and must not be recreated.
      if (courante !== undefined) courante.verifieLe = maintenant;
    });
    await this.journal.info('verification.ok', { idRessource: id });
    return { ok: true };
  }

  /**
   * Removes a model that no user choice names. One being loaded or downloaded is refused, a
   * loaded one is unloaded first, and the files go before the record, so a failed deletion
   * leaves the model recorded rather than a record of nothing.
   */
  async desinstaller(
    id: string,
  ): Promise<Resultat<{ installation: Installation }, 'non-installe' | 'affecte' | 'deja-en-cours'>> {
    const etat = this.dependances.depot.lire();
    const installation = estIdentifiant(id) ? etat.installations[id] : undefined;
    if (installation === undefined) return { ok: false, raison: 'non-installe' };
    // Refused before anything is unloaded or deleted; the choice that names the model has to be
    // changed first.
    if (Object.values(etat.affectations).includes(id)) return { ok: false, raison: 'affecte' };
    const moteurs = this.dependances.moteurs;
    if (this.enCours?.id === id || moteurs?.enChargement(id)) return { ok: false, raison: 'deja-en-cours' };
    // Awaited before the deletion, so the files are not removed under an engine that still uses
    // them.
    if (moteurs?.estCharge(id)) await moteurs.decharger(id);
    const { chemins, depot } = this.dependances;
    // A file that is already missing is not an error, so a removal that stopped halfway can be run
    // again.
    await rm(cheminModele(chemins, id), { force: true });
    await rm(cheminProjection(chemins, id), { force: true });
    await depot.modifier((courant) => {
      delete courant.installations[id];
      // Present for imports outside the catalogue; for other models the deletion has no effect.
      delete courant.nonReferences[id];
    });
    await this.journal.info('desinstallation', { idRessource: id });
    return { ok: true, installation };
  }
}

/** Copies a regular file into a new exclusive temporary, hashing each block before it is written. */
async function copierEnHachant(
  source: string,
  cible: string,
  avancee?: (octetsLus: number) => void,
): Promise<{ octets: number; sha256: string }> {
  const attributs = await lstat(source);
  // `lstat` shows a link as such, so a path replaced by a link since the proposal is refused.
  if (!attributs.isFile()) throw new Error('fichier non regulier');
  const entree = await ouvrirSansLien(source);
  try {
    // 'wx' fails if the path already exists, so an existing file is never overwritten by the copy.
    const sortie = await open(cible, 'wx', 0o600);
    try {
      const empreinte = creerEmpreinteProgressive();
      const tampon = Buffer.allocUnsafe(TAILLE_BLOC);
      for (;;) {
        // A null position reads on from where the last read stopped.
        const { bytesRead } = await entree.read(tampon, 0, TAILLE_BLOC, null);
        if (bytesRead === 0) break;
        // A view on the shared buffer, not a copy: the block must be hashed and fully written
        // before the next read overwrites it.
        const bloc = tampon.subarray(0, bytesRead);
        empreinte.ajouter(bloc);
        await ecrireTout(sortie, bloc);
        avancee?.(empreinte.octets);
      }
      // Asks for the data to reach the disk before the caller renames the copy into place, so a
      // crash does not leave a final name on an incomplete file.
      await sortie.sync();
      return { octets: empreinte.octets, sha256: empreinte.terminer() };
    } finally {
      await sortie.close();
    }
  } finally {
    await entree.close();
  }
}
