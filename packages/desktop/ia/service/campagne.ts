// The indexing campaign: admission, the scans of the roots, the chain, the topic's file state
// and kept report (sealed by the interface over the data port), the removal of superseded
// segments, the reconciliation, the embedding count, the unread list and the registry note.
// Paths of the user's files travel only on the data port; the journal gets counts and codes.
import { concatBytes } from '../../../../common/bytes';
import { isPlainObject } from '../../../../common/objects';
import { CLAIR_OCTETS_MAX } from '../../../../common/pont';
import { JoinedBytes } from '../../../../common/ports';
import {
  ajouterIndexation,
  type Bilan,
  type BilanConserve,
  bilanConserveVide,
  type Canal,
  cleCanal,
  DELAI_LECTEUR,
  DemandeAbandonnee,
  type DependancesIndexation,
  DepotSegments,
  ENCODAGES_TEXTE,
  type EntreeRapprochement,
  type EtatBalayage,
  type EtatFichiers,
  estBilanConserve,
  estEtatValide,
  etatVide,
  fragmentsDeLEtat,
  garderRacines,
  type NonLu,
  prefixeSegments,
  type RacineBalayee,
  racinesAPreserver,
  racinesEnChute,
  reponseRecevable,
  sanctionner,
  type TexteExtrait,
} from '../connaissance';
import { couperALaBorne, decoderTexteDetaille, FICHIER_OCTETS_MAX, TEXTE_EXTRAIT_MAX } from '../extraction';
import { echec, type ReponseIa, succes } from '../protocole';
import { modeleDuRole } from '../roles';
import { estIdSujet, estReference, estScelle, type RacineSujet } from '../sujets';
import {
  BILAN_SEGMENT,
  ETAT_SEGMENT,
  empreinteHex,
  estSegmentDeService,
  lectureSeule,
  NON_LUS_MAX,
  PARTIES_DE_SERVICE_MAX,
  partieDeService,
} from './constantes';
import { demanderExtraction } from './extraction';
import type { ServiceIa } from './service';

export const TAILLE_FRAGMENT = 512;
const CANAL_DONNEES = cleCanal('donnees', 'rendu');
const ENCODAGES_GARDES: ReadonlySet<unknown> = new Set(ENCODAGES_TEXTE);
/** A failure's message reaches the journal only when it is plain words: never a path. */
const MOTIF_JOURNALISABLE = /^[a-z ]{3,60}$/;

/** A step of a campaign or a control that failed; its message is one of the fixed refusals. */
export class EchecIndexation extends Error {
  override readonly name = 'EchecIndexation';
}

export interface VueSujetIndex {
  id: string;
  scelle: boolean;
  indexeLe: number | undefined;
  racines: RacineSujet[];
}

export interface ResumeRapprochement {
  trouves: number;
  indexes: number;
  ecart: number;
  alertes: number;
}

export interface ReponseIndexation {
  fichiers: number;
  fragments: number;
  nonLus: number;
  inchanges: number;
  interrompue: boolean;
  rapprochement: ResumeRapprochement | null;
}

export interface CompteCampagne {
  passages: number;
  jetons: number;
}

/** A failure's message for the reply; none for a system error, whose message can carry a path. */
const messageRepondable = (erreur: unknown): string =>
  erreur instanceof Error && !('syscall' in erreur) && !/[\\/]/.test(erreur.message) ? erreur.message : '';

export const nomErreur = (erreur: unknown): string =>
  erreur instanceof Error && erreur.name ? erreur.name : 'inconnue';

export const sansSession = (): ReponseIa<never> => echec('session-absente', 'aucune session ouverte');
export const sansDonnees = (): ReponseIa<never> =>
  echec('donnees-indisponibles', 'le rendu n a pas ouvert le port de donnees');
export const nonScelle = (): ReponseIa<never> => echec('requete-invalide', 'espace non scelle');
export const occupe = (): ReponseIa<never> => echec('occupe', 'une indexation est deja en cours');

/** The segment store on the knowledge directory, one space per topic. */
export const depotIndex = (s: ServiceIa): DepotSegments => new DepotSegments(s.chemins.connaissance);

export function conteneur(s: ServiceIa, id: string): VueSujetIndex | undefined {
  if (!estIdSujet(id)) return undefined;
  const sujet = s.sujets.sujet(id);
  if (!sujet) return undefined;
  return { id, scelle: estScelle(sujet), indexeLe: sujet.index?.indexeLe, racines: [...sujet.racines] };
}

export const canalDonnees = (s: ServiceIa): Canal | undefined => s.ports.canaux.obtenir(CANAL_DONNEES);

/**
 * A data-port request on the channel open now; a reply that fails the reply check reads as a
 * refusal. A port closed under the request, or before it, with a new one coming within the wait
 * for a port (a second window, a reload), gets the request once more on the new port rather than
 * failing the work.
 */
export async function demanderDonnees(
  s: ServiceIa,
  demande: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const canal = canalDonnees(s) ?? (await s.ports.attendreCanal(CANAL_DONNEES, undefined));
  if (!canal) throw new DemandeAbandonnee('port-ferme');
  let reponse: Record<string, unknown>;
  try {
    reponse = await canal.demander(demande);
  } catch (erreur) {
    if (!(erreur instanceof DemandeAbandonnee && erreur.raison === 'port-ferme')) throw erreur;
    const suivant = await s.ports.attendreCanal(CANAL_DONNEES, canal);
    if (suivant === undefined) throw erreur;
    reponse = await suivant.demander(demande);
  }
  return reponseRecevable(reponse) ? reponse : { id: reponse.id, ok: false, raison: 'illisible' };
}

function releveValide(f: unknown): boolean {
  return (
    isPlainObject(f) &&
    typeof f.chemin === 'string' &&
    typeof f.taille === 'number' &&
    typeof f.modifieLe === 'number' &&
    typeof f.sansContenuLocal === 'boolean'
  );
}

const injoignable = (idRacine: string): RacineBalayee => ({
  idRacine,
  balayage: { ok: false, raison: 'injoignable', apresMs: 0 },
});

/**
 * A request to a root's reader. One abandoned at its delay leaves a reader held by its share:
 * the channel is let go and the main process kills that reader, so that the next indexing meets a
 * fresh one, or no port while the killed one survives in a kernel call.
 */
async function demanderAuLecteur(
  s: ServiceIa,
  idRacine: string,
  canal: Canal,
  demande: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const depuis = s.maintenant();
  try {
    return await canal.demander(demande);
  } catch (e) {
    if (
      e instanceof DemandeAbandonnee &&
      e.raison === 'delai' &&
      sanctionner({ etat: 'vivant', operationDepuis: depuis }, s.maintenant(), DELAI_LECTEUR).sanction ===
        'arreter'
    )
      s.fermerPort('lecteur', idRacine);
    throw e;
  }
}

/** One scan per root, in registry order; a root that cannot be scanned never fails the caller. */
export async function balayerRacines(s: ServiceIa, vue: VueSujetIndex): Promise<RacineBalayee[]> {
  const scans: RacineBalayee[] = [];
  for (const racine of vue.racines) {
    try {
      const canal = await s.demanderPort('lecteur', racine.id);
      await demanderAuLecteur(s, racine.id, canal, {
        genre: 'ouvrir',
        racine: racine.chemin,
        volume: racine.volume,
      });
      const reponse = await demanderAuLecteur(s, racine.id, canal, { genre: 'balayer' });
      const valeur = reponse.valeur;
      if (
        reponse.ok === true &&
        isPlainObject(valeur) &&
        Array.isArray(valeur.fichiers) &&
        valeur.fichiers.every(releveValide)
      )
        scans.push({ idRacine: racine.id, balayage: { ok: true, etat: valeur as unknown as EtatBalayage } });
      else scans.push(injoignable(racine.id));
    } catch {
      scans.push(injoignable(racine.id));
    }
  }
  return scans;
}

/**
 * A service segment opened by the interface and parsed, its parts read in order until they make
 * one whole value; undefined for anything missing, refused or incomplete: whole or not at all.
 */
async function lireSegmentDeService(s: ServiceIa, idSujet: string, base: string): Promise<unknown> {
  const depot = depotIndex(s);
  const parties: Uint8Array[] = [];
  let octets = 0;
  for (let rang = 0; rang < PARTIES_DE_SERVICE_MAX; rang++) {
    const idSegment = partieDeService(base, rang);
    let segment: Uint8Array;
    try {
      segment = await depot.lire(idSujet, idSegment);
    } catch {
      return undefined;
    }
    // A failure of the request itself is not absorbed: it reaches the caller.
    const reponse = await demanderDonnees(s, { genre: 'ouvrir', idSujet, idSegment, segment });
    if (reponse.ok !== true || !(reponse.clair instanceof Uint8Array)) return undefined;
    parties.push(reponse.clair);
    octets += reponse.clair.byteLength;
    // Parts left from a larger earlier value never join: a whole object ends at its last part.
    if (reponse.clair.at(-1) !== 0x7d) continue;
    const clair = new Uint8Array(octets);
    let position = 0;
    for (const p of parties) {
      clair.set(p, position);
      position += p.byteLength;
    }
    try {
      return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(clair));
    } catch {
      // Not whole yet: the next part follows.
    }
  }
  return undefined;
}

/** Has the interface seal the clear and stores the segment; fails with `refus` when it will not. */
async function scellerEtRanger(
  s: ServiceIa,
  idSujet: string,
  idSegment: string,
  clair: Uint8Array,
  refus: string,
): Promise<void> {
  const reponse = await demanderDonnees(s, { genre: 'sceller', idSujet, idSegment, clair });
  if (reponse.ok !== true || !(reponse.segment instanceof Uint8Array)) throw new EchecIndexation(refus);
  await depotIndex(s).ranger(idSujet, idSegment, reponse.segment);
}

/** The value as JSON in parts of at most one segment's clear; the parts of an earlier, larger value removed. */
async function ecrireSegmentDeService(
  s: ServiceIa,
  idSujet: string,
  base: string,
  valeur: unknown,
  refus: string,
): Promise<void> {
  const clair = new TextEncoder().encode(JSON.stringify(valeur));
  const nombre = Math.max(1, Math.ceil(clair.byteLength / CLAIR_OCTETS_MAX));
  if (nombre > PARTIES_DE_SERVICE_MAX) throw new EchecIndexation(refus);
  for (let rang = 0; rang < nombre; rang++)
    await scellerEtRanger(
      s,
      idSujet,
      partieDeService(base, rang),
      clair.subarray(rang * CLAIR_OCTETS_MAX, (rang + 1) * CLAIR_OCTETS_MAX),
      refus,
    );
  const depot = depotIndex(s);
  const gardees = new Set(Array.from({ length: nombre }, (_, rang) => partieDeService(base, rang)));
  for (const id of await depot.lister(idSujet))
    if (estSegmentDeService(id) && id.startsWith(`${base}-`) && !gardees.has(id))
      await depot.supprimerSegment(idSujet, id);
}

export async function lireEtat(s: ServiceIa, idSujet: string): Promise<EtatFichiers> {
  const valeur = await lireSegmentDeService(s, idSujet, ETAT_SEGMENT);
  return estEtatValide(valeur) ? valeur : etatVide();
}

export const ecrireEtat = (s: ServiceIa, idSujet: string, etat: EtatFichiers): Promise<void> =>
  ecrireSegmentDeService(s, idSujet, ETAT_SEGMENT, etat, 'etat non scelle');

export async function lireBilan(s: ServiceIa, idSujet: string): Promise<BilanConserve> {
  const valeur = await lireSegmentDeService(s, idSujet, BILAN_SEGMENT);
  return estBilanConserve(valeur) ? valeur : bilanConserveVide();
}

export const ecrireBilan = (s: ServiceIa, idSujet: string, bilan: BilanConserve): Promise<void> =>
  ecrireSegmentDeService(s, idSujet, BILAN_SEGMENT, bilan, 'bilan non scelle');

/** A document vector for the chain; the count, when given, grows by each embedding made. */
export async function plongerPourIndexation(
  s: ServiceIa,
  texte: string,
  compte?: CompteCampagne,
): Promise<number[]> {
  const reponse = await s.plongerRequete(texte, 'document');
  if (!reponse.ok) throw new EchecIndexation(`plongement refuse (${reponse.erreur.code})`);
  const { vecteur, jetons } = reponse.donnees as { vecteur: number[]; jetons: unknown };
  if (compte) {
    compte.passages += 1;
    if (typeof jetons === 'number' && jetons > 0) compte.jetons += jetons;
  }
  return vecteur;
}

export async function journaliserBilan(s: ServiceIa, idSujet: string, bilan: Bilan): Promise<void> {
  const { trouves, indexes, ignores, nonLus, aMettreAJour, ecart, absents } = bilan.total;
  const details = {
    idSujet,
    nature: bilan.nature,
    trouves,
    indexes,
    ignores,
    nonLus,
    aMettreAJour,
    ecart,
    absents,
    alertes: bilan.alertes.length,
  };
  if (bilan.alertes.length === 0) await s.journal.info('connaissance.rapprochement', details);
  else
    await s.journal.avertissement('connaissance.rapprochement', {
      ...details,
      genres: [...new Set(bilan.alertes.map((a) => a.genre))].join(','),
    });
}

/** The report of a campaign, merged into the kept one and stored; null when any of it failed. */
export async function rapprocherApresIndexation(
  s: ServiceIa,
  idSujet: string,
  entree: Omit<EntreeRapprochement, 'faitLe' | 'dureeMs'> & { debut: number },
): Promise<Bilan | null> {
  try {
    const { debut, ...reste } = entree;
    const maintenant = s.maintenant();
    const bilan = s.chaine.rapprocher({ ...reste, faitLe: maintenant, dureeMs: maintenant - debut });
    const conserve = await lireBilan(s, idSujet);
    const retenus = s.chaine.nonLusRetenus({
      racines: entree.racines,
      etat: entree.etat,
      preservees: entree.preservees,
      anciens: conserve.nonLus,
      passe: entree.nonLus,
    });
    await ecrireBilan(s, idSujet, s.chaine.integrer(conserve, bilan, retenus));
    await journaliserBilan(s, idSujet, bilan);
    return bilan;
  } catch (erreur) {
    await s.journal.avertissement('connaissance.rapprochement-echoue', {
      idSujet,
      erreur: nomErreur(erreur),
    });
    return null;
  }
}

/** The formats whose text is the file's own bytes decoded, with no reader of the window's. */
const FORMATS_DECODES_ICI: ReadonlySet<string> = new Set(['texte', 'markdown']);

function decoderIci(octets: Uint8Array | JoinedBytes): TexteExtrait {
  const bytes = octets instanceof JoinedBytes ? joindre(octets) : octets;
  if (bytes.length === 0 || bytes.length > FICHIER_OCTETS_MAX) throw new EchecIndexation('hors-bornes');
  const { texte, encodage } = decoderTexteDetaille(bytes);
  // Past the bound, the text up to it, marked partial: never nothing for a readable file.
  if (texte.length > TEXTE_EXTRAIT_MAX)
    return { texte: couperALaBorne(texte), degrade: true, partiel: 'borne-texte', encodage };
  return { texte, degrade: false, encodage };
}

const joindre = (octets: JoinedBytes): Uint8Array =>
  octets.parts.length === 1 ? (octets.parts[0] as Uint8Array) : concatBytes(...octets.parts);

/** The chain's operations for one campaign on one topic. */
function dependances(
  s: ServiceIa,
  idSujet: string,
  compte: CompteCampagne,
  verifier: boolean,
): DependancesIndexation {
  let fenetreIndisponible = false;
  return {
    async lire(idRacine, chemin) {
      const canal = s.ports.canaux.obtenir(cleCanal('lecteur', idRacine));
      if (!canal) throw new EchecIndexation('lecteur absent');
      const reponse = await demanderAuLecteur(s, idRacine, canal, { genre: 'lire', chemin });
      const valeur = reponse.valeur;
      if (reponse.ok !== true || !isPlainObject(valeur) || !(valeur.octets instanceof JoinedBytes))
        throw new EchecIndexation('lecture refusee');
      return valeur.octets;
    },
    async extraire(format, octets): Promise<TexteExtrait> {
      // Text is decoded here as the window would: a folder of text and code is read whole even
      // when no window can be made.
      if (FORMATS_DECODES_ICI.has(format)) return decoderIci(octets);
      if (fenetreIndisponible) throw new EchecIndexation('illisible');
      // The campaign's channel, or the one asked anew after a window was given up.
      let reponse: Awaited<ReturnType<typeof demanderExtraction>>;
      try {
        reponse = await demanderExtraction(s, format, octets);
      } catch (erreur) {
        // No window to be had: the campaign's other documents are left unread without waiting again.
        if (!(erreur instanceof DemandeAbandonnee)) fenetreIndisponible = true;
        throw erreur;
      }
      if (!('texte' in reponse)) throw new EchecIndexation(reponse.erreur);
      return {
        texte: reponse.texte,
        ...(reponse.partiel === undefined ? { degrade: false } : { degrade: true, partiel: reponse.partiel }),
        ...(ENCODAGES_GARDES.has(reponse.encodage)
          ? { encodage: reponse.encodage as TexteExtrait['encodage'] }
          : {}),
      };
    },
    plonger: (texte) => plongerPourIndexation(s, texte, compte),
    ranger: (idSegment, clair) => scellerEtRanger(s, idSujet, idSegment, clair, 'scellement refuse'),
    empreindre: empreinteHex,
    journal: (evenement, details) => void s.journal.info(evenement, details),
    progression: (etat) => s.emettre({ type: 'connaissance.progression', ...etat }),
    jetonsMax: TAILLE_FRAGMENT,
    verifier,
    interrompu: () => s.indexationsArretees.has(idSujet),
  };
}

type AdmissionSujet = { ok: true; vue: VueSujetIndex } | { ok: false; refus: ReponseIa<never> };

/** The topic's view when the admission tests that need no wait let it through, else the first refusal. */
export function admettreSansAttente(s: ServiceIa, idSujet: string): AdmissionSujet {
  const refuser = (refus: ReponseIa<never>): AdmissionSujet => ({ ok: false, refus });
  if (!s.sessionOuverte()) return refuser(sansSession());
  const vue = conteneur(s, idSujet);
  if (!vue) return refuser(s.inconnu());
  const sujet = s.sujets.sujet(idSujet);
  if (sujet && estReference(sujet)) return refuser(lectureSeule());
  if (!vue.scelle) return refuser(nonScelle());
  if (s.indexationEnCours !== undefined) return refuser(occupe());
  return { ok: true, vue };
}

export async function indexerSujet(
  s: ServiceIa,
  idSujet: string,
  complet = false,
  verifier = false,
): Promise<ReponseIa<ReponseIndexation>> {
  const admission = admettreSansAttente(s, idSujet);
  if (!admission.ok) return admission.refus;
  const idModele = modeleDuRole(s.affectations(), 'embeddings');
  if (idModele === undefined) return echec('indexation-sans-modele', 'aucun modele d indexation installe');
  if (s.depot.lire().installations[idModele] === undefined)
    return echec('modele-indisponible', 'le modele d indexation n est pas installe');
  await s.prechargementTermine();
  // From here to the start nothing is awaited: the slot is tested and taken in one turn.
  if (s.indexationEnCours !== undefined) return occupe();
  if (!canalDonnees(s)) return sansDonnees();
  const vue = conteneur(s, idSujet);
  if (!vue || !s.sessionOuverte()) return vue ? sansSession() : s.inconnu();

  s.indexationEnCours = idSujet;
  s.indexationsArretees.delete(idSujet);
  const debut = s.maintenant();
  const compte: CompteCampagne = { passages: 0, jetons: 0 };
  let interrompue = false;
  let alertes = 0;
  s.emettre({ type: 'connaissance.indexation', idSujet, etat: 'debut', interrompue: false, alertes: 0 });
  try {
    const depot = depotIndex(s);
    const scans = await balayerRacines(s, vue);
    const precedent = await lireEtat(s, idSujet);
    const preservees = racinesAPreserver(scans, precedent);
    for (const motif of preservees.values())
      await s.journal.avertissement('connaissance.racine-preservee', { idSujet, motif });
    const racinesChaine = scans.map((r) => (preservees.has(r.idRacine) ? injoignable(r.idRacine) : r));
    const depart: EtatFichiers = complet
      ? { ...etatVide(), fichiers: precedent.fichiers.filter((f) => preservees.has(f.idRacine)) }
      : precedent;
    const presents = complet ? await depot.lister(idSujet) : [];

    const resultat = await s.chaine.indexer(
      idSujet,
      racinesChaine,
      depart,
      dependances(s, idSujet, compte, verifier),
    );
    // A full re-index that would halve a root whose scan succeeded keeps that root as it was,
    // reconciled before anything is removed.
    const chutes =
      complet && !resultat.interrompue ? racinesEnChute(scans, precedent, resultat.etat, preservees) : [];
    for (const idRacine of chutes) {
      preservees.set(idRacine, 'chute');
      await s.journal.avertissement('connaissance.racine-preservee', { idSujet, motif: 'chute' });
    }
    const etat = garderRacines(resultat.etat, precedent, chutes);
    const prefixes = [...preservees.keys()].map((id) => prefixeSegments(id, empreinteHex));
    await ecrireEtat(s, idSujet, etat);
    if (complet && !resultat.interrompue) {
      const gardes = new Set([
        ...resultat.segments,
        ...presents.filter(estSegmentDeService),
        ...presents.filter((id) => prefixes.some((p) => id.startsWith(p))),
      ]);
      await depot.retirerNonDeclares(idSujet, gardes);
    }

    const nature = verifier ? 'verification' : complet ? 'complete' : 'indexation';
    const bilan = await rapprocherApresIndexation(s, idSujet, {
      nature,
      racines: scans,
      etat,
      precedent,
      nonLus: resultat.nonLus,
      preservees,
      interrompue: resultat.interrompue,
      debut,
    });
    interrompue = resultat.interrompue;
    alertes = bilan?.alertes.length ?? 0;

    if (compte.passages > 0 || compte.jetons > 0) {
      const maintenant = s.maintenant();
      const mesure = { ...compte, dureeMs: maintenant - debut };
      await s.compterConsommation((f) => ajouterIndexation(f, idSujet, mesure, maintenant));
    }
    await envoyerNonLus(s, idSujet, resultat.nonLus);

    const installation = s.depot.lire().installations[idModele];
    if (!installation) throw new EchecIndexation('le modele d indexation n est pas installe');
    await s.noterIndex(idSujet, {
      modele: { idRessource: idModele, sha256: installation.sha256 },
      indexeLe: s.maintenant(),
      fragments: fragmentsDeLEtat(etat),
    });
    const p = resultat.progression;
    return succes({
      fichiers: p.fichiersTraites,
      fragments: p.fragments,
      nonLus: p.nonLus,
      inchanges: resultat.inchanges,
      interrompue: resultat.interrompue,
      rapprochement: bilan
        ? {
            trouves: bilan.total.trouves,
            indexes: bilan.total.indexes,
            ecart: bilan.total.ecart,
            alertes: bilan.alertes.length,
          }
        : null,
    });
  } catch (erreur) {
    const message = messageRepondable(erreur);
    await s.journal.avertissement('connaissance.indexation-echouee', {
      idSujet,
      erreur: nomErreur(erreur),
      ...(MOTIF_JOURNALISABLE.test(message) ? { motif: message } : {}),
    });
    return echec('erreur-interne', message || 'indexation echouee');
  } finally {
    if (s.indexationEnCours === idSujet) s.indexationEnCours = undefined;
    s.derniereActivite = s.maintenant();
    s.emettre({ type: 'connaissance.indexation', idSujet, etat: 'fin', interrompue, alertes });
  }
}

/**
 * The first unread files, without their root, to the interface. The index and the report are
 * stored already, so a failed hand-over is journalled and absorbed like the reconciliation.
 */
async function envoyerNonLus(s: ServiceIa, idSujet: string, nonLus: readonly NonLu[]): Promise<void> {
  if (nonLus.length === 0) return;
  try {
    await demanderDonnees(s, {
      genre: 'rapport',
      idSujet,
      nonLus: nonLus.slice(0, NON_LUS_MAX).map(({ chemin, raison }) => ({ chemin, raison })),
    });
  } catch (erreur) {
    await s.journal.avertissement('connaissance.rapport-echoue', { idSujet, erreur: nomErreur(erreur) });
  }
}
