// The window's side of the daemon notices: full store, read-only volume, conflicts and
// compaction outcomes. Notices are checked again, kept per volume, turned into banner items and,
// for the window that received the subjects, into system notifications in the user's language.
import { consoleLogger, type Logger } from '../../../common/log';
import { formatSize } from '../../../lib/i18n';
import { type NerovaPlatform, readBridge } from '../../../lib/platform';
import { type RoleAuVolume, useVolumesStore, volumeRole } from '../../../lib/services/volumes';
import { findVolumeByContainer } from './alerte-volume';
import { useDaemonNoticesStore } from './avis-demon-store';
import { creerFileAttente } from './file-attente';
import {
  type CleTexte,
  formatConflictDate,
  type Langue,
  langueDeLInterface,
  type Traduction,
  texte,
} from './textes';
import { CONTENEUR_HEX, entier, nomNettoye, objet, parmi } from './verifications';

/**
 * `remontage-requis` is accepted in a notice but yields neither a banner nor a notification; the
 * other two yield both.
 */
export type MotifQuota = 'limite-atteinte' | 'ecritures-abandonnees' | 'remontage-requis';
/**
 * With `magasin` the storage service is saturated, so the text is the same for every role. With
 * `compte` it depends on who reads it.
 */
export type CauseQuota = 'compte' | 'magasin';
export type MotifLectureSeule = 'journal-illisible' | 'quota-journal';
/**
 * A new case needs an entry in `CAS` and in `TEXTE_DU_CAS`. The compiler demands the second, but
 * not the first: a case left out of `CAS` would make the parser refuse any notice that carries it.
 */
export type CasConflit =
  | 'meme-nom'
  | 'contenu'
  | 'supprime-ailleurs'
  | 'suppression-non-appliquee'
  | 'renommage-non-applique'
  | 'repli'
  | 'restauration';
export type EtatCompactageAvis = 'en-cours' | 'en-pause' | 'fin' | 'arrete' | 'erreur' | 'interrompu';
export type DeclencheurCompactage = 'demande' | 'quotidien' | 'seuil';

/**
 * Motif and cause together identify an episode: banners, closing and the lookup for a notification
 * all rely on the pair. A `nombre` of 0 is worded as an unspecified number of files.
 */
export interface EpisodeQuota {
  motif: MotifQuota;
  cause: CauseQuota;
  nombre: number;
  depuis: number;
  le: number;
}

export interface LectureSeule {
  motif: MotifLectureSeule;
  le: number;
}

export interface EpisodeConflit {
  cas: CasConflit;
  nombre: number;
  depuis: number;
  le: number;
}

/**
 * `declencheur` may be null but must be present. The optional fields stay absent when the input
 * lacks them.
 */
export interface CompactageAvis {
  etat: EtatCompactageAvis;
  declencheur: DeclencheurCompactage | null;
  /** Milliseconds. */
  le: number;
  /**
   * Bytes. Absent and 0 read the same: nothing was freed.
   */
  liberes?: number;
  versions?: number;
  orphelins?: number;
  attente?: number;
  debutLe?: number;
  motif?: string;
}

/**
 * The checked form of a notice, as `parseDaemonNotice` rebuilds it. Treat it as immutable: the
 * store holds these objects, and closing a banner replaces them by copies.
 */
export interface AvisVolume {
  containerId: string;
  nom: string;
  quota: EpisodeQuota[];
  lectureSeule: LectureSeule | null;
  conflits: EpisodeConflit[];
  compactage: CompactageAvis | null;
  echecsAuto: number;
}

/**
 * What a notification should be about. A subject only names the episode; the file counts are
 * looked up in the notice that travels with it.
 */
export type SujetAvis =
  | { sujet: 'quota'; motif: Exclude<MotifQuota, 'remontage-requis'>; cause: CauseQuota }
  | { sujet: 'lecture-seule'; motif: MotifLectureSeule }
  | { sujet: 'conflit'; cas: CasConflit }
  | { sujet: 'compactage-echecs' }
  | { sujet: 'compactage-duree' };

export interface MessageAvis {
  avis: AvisVolume;
  notifier: SujetAvis[];
}

/**
 * `utilise` and `limite` are byte sizes shown to the creator, and only when `connu` and
 * `gestionnaire` are true and the limit is above 0.
 */
export interface QuotaVolume {
  connu: boolean;
  avecLibre: boolean;
  gestionnaire: boolean;
  utilise: number;
  limite: number;
  libre: number;
  volumeVive: number;
  volumeDeCote: number;
  compteVive: number;
  compteDeCote: number;
  marge: number;
  jusquAuSec: number;
  luLeSec: number;
  etat: string;
}

export type TonBandeau = 'danger' | 'attention' | 'info';

/**
 * For a quota `cle` is `motif|cause`, for a conflict its case, and for a compaction the empty
 * string, since a notice has one at most.
 */
export interface Refermeture {
  sujet: 'quota' | 'conflit' | 'compactage';
  /** The episode's key as the main process expects it. */
  cle: string;
}

/**
 * `cle` is distinct per subject and episode kind. A null `refermer` means the banner stays for as
 * long as the notice reports the state.
 */
export interface BandeauAvis {
  cle: string;
  ton: TonBandeau;
  titre: string;
  texte: string;
  refermer: Refermeture | null;
}

/**
 * Equals 3 motifs times 2 causes, one episode per pair. Only the length is checked, not that the
 * pairs differ.
 */
export const QUOTA_EPISODES_MAX = 6;
/**
 * One episode for each of the 7 values of `CasConflit`; a new case calls for a higher bound.
 */
export const CONFLITS_MAX = 7;
export const ECHECS_AUTO_MAX = 999;
/**
 * From this count on, the failure series gets a banner; 2 failures show nothing.
 */
export const ECHECS_AUTO_SIGNALES = 3;
export const SUJETS_MAX = 8;
export const NOMBRE_MAX = 10_000_000;
/**
 * Bounds the instants of quota, read-only and conflict records. Compaction times are in
 * milliseconds and are not held to it: 1,772,870,400,000 would already be too large.
 */
export const INSTANT_MAX = 999_999_999_999;
export const LISTE_AVIS_MAX = 64;
/**
 * Capacity of the queue of messages received before the volumes are loaded.
 */
export const AVIS_EN_ATTENTE_MAX = 16;

const MOTIFS_QUOTA: readonly MotifQuota[] = ['limite-atteinte', 'ecritures-abandonnees', 'remontage-requis'];
/**
 * Narrower than `MOTIFS_QUOTA`, so that a subject cannot ask to notify a required reopening.
 */
const MOTIFS_QUOTA_NOTIFIES = ['limite-atteinte', 'ecritures-abandonnees'] as const;
const CAUSES: readonly CauseQuota[] = ['compte', 'magasin'];
const MOTIFS_LECTURE_SEULE: readonly MotifLectureSeule[] = ['journal-illisible', 'quota-journal'];
const CAS: readonly CasConflit[] = [
  'meme-nom',
  'contenu',
  'supprime-ailleurs',
  'suppression-non-appliquee',
  'renommage-non-applique',
  'repli',
  'restauration',
];
const ETATS: readonly EtatCompactageAvis[] = [
  'en-cours',
  'en-pause',
  'fin',
  'arrete',
  'erreur',
  'interrompu',
];
const DECLENCHEURS: readonly DeclencheurCompactage[] = ['demande', 'quotidien', 'seuil'];
/**
 * 1 to 32 characters, a lowercase letter first, then letters or hyphens.
 */
const MOT_MOTIF = /^[a-z][a-z-]{0,31}$/;
/**
 * Unlike the motif pattern it accepts an empty string and takes underscores, not hyphens.
 */
const ETAT_QUOTA = /^[a-z_]{0,32}$/;

/**
 * Starts at 1, so a time of 0 is refused.
 */
const instant = (v: unknown): v is number => entier(v, 1, INSTANT_MAX);

function parseQuotaEpisode(v: unknown): EpisodeQuota | null {
  const o = objet(v);
  if (!o || !parmi(o.motif, MOTIFS_QUOTA) || !parmi(o.cause, CAUSES)) return null;
  if (!entier(o.nombre, 0, NOMBRE_MAX) || !instant(o.depuis) || !instant(o.le)) return null;
  // Rebuilt field by field, so unknown fields of the input do not reach the store.
  return { motif: o.motif, cause: o.cause, nombre: o.nombre, depuis: o.depuis, le: o.le };
}

function parseReadOnly(v: unknown): LectureSeule | null {
  const o = objet(v);
  if (!o || !parmi(o.motif, MOTIFS_LECTURE_SEULE) || !instant(o.le)) return null;
  return { motif: o.motif, le: o.le };
}

function parseConflict(v: unknown): EpisodeConflit | null {
  const o = objet(v);
  if (!o || !parmi(o.cas, CAS) || !entier(o.nombre, 0, NOMBRE_MAX) || !instant(o.depuis) || !instant(o.le))
    return null;
  return { cas: o.cas, nombre: o.nombre, depuis: o.depuis, le: o.le };
}

const FACULTATIFS = ['liberes', 'versions', 'orphelins', 'attente', 'debutLe'] as const;

/**
 * Gives null for anything malformed, which `parseDaemonNotice` turns into a refusal of the whole
 * notice. A null trigger is valid, an absent one is not.
 */
export function parseCompactionState(v: unknown): CompactageAvis | null {
  const o = objet(v);
  if (!o || !parmi(o.etat, ETATS) || !entier(o.le, 0)) return null;
  if (o.declencheur !== null && !parmi(o.declencheur, DECLENCHEURS)) return null;
  const etat: CompactageAvis = { etat: o.etat, declencheur: o.declencheur, le: o.le };
  for (const champ of FACULTATIFS) {
    // An absent field is skipped and stays absent; one that is present but not a whole number from
    // 0 up, such as 0.5 freed bytes, refuses the state.
    if (o[champ] === undefined) continue;
    if (!entier(o[champ], 0)) return null;
    etat[champ] = o[champ];
  }
  if (o.motif !== undefined) {
    if (typeof o.motif !== 'string' || !MOT_MOTIF.test(o.motif)) return null;
    etat.motif = o.motif;
  }
  return etat;
}

/**
 * Reads a list all or nothing: one null among the results gives null. The length is checked before
 * the entries are read, so an oversized list costs no parsing. An empty list is valid and gives an
 * empty array.
 */
function liste<T>(v: unknown, max: number, lire: (e: unknown) => T | null): T[] | null {
  if (!Array.isArray(v) || v.length > max) return null;
  const lus = v.map(lire);
  return lus.every((e): e is T => e !== null) ? lus : null;
}

export function parseDaemonNotice(v: unknown): AvisVolume | null {
  const o = objet(v);
  if (!o || typeof o.containerId !== 'string' || !CONTENEUR_HEX.test(o.containerId)) return null;
  const nom = nomNettoye(o.nom);
  const quota = liste(o.quota, QUOTA_EPISODES_MAX, parseQuotaEpisode);
  const conflits = liste(o.conflits, CONFLITS_MAX, parseConflict);
  // Empty arrays are truthy and pass; only a refused list is null here.
  if (nom === null || !quota || !conflits || !entier(o.echecsAuto, 0, ECHECS_AUTO_MAX)) return null;
  // Null in the input means there is no such state, and null from the parser means a malformed
  // one. The two look alike once assigned, so the test below goes back to the input to tell them
  // apart.
  const lectureSeule = o.lectureSeule === null ? null : parseReadOnly(o.lectureSeule);
  const compactage = o.compactage === null ? null : parseCompactionState(o.compactage);
  if ((o.lectureSeule !== null && !lectureSeule) || (o.compactage !== null && !compactage)) return null;
  return {
    containerId: o.containerId,
    nom,
    quota,
    lectureSeule,
    conflits,
    compactage,
    echecsAuto: o.echecsAuto,
  };
}

/**
 * Copies just the fields its subject uses, after checking them against the same lists as the
 * notice. An unknown subject gives null and so refuses the message.
 */
export function parseNoticeSubject(v: unknown): SujetAvis | null {
  const o = objet(v);
  if (!o) return null;
  switch (o.sujet) {
    case 'quota':
      return parmi(o.motif, MOTIFS_QUOTA_NOTIFIES) && parmi(o.cause, CAUSES)
        ? { sujet: 'quota', motif: o.motif, cause: o.cause }
        : null;
    case 'lecture-seule':
      return parmi(o.motif, MOTIFS_LECTURE_SEULE) ? { sujet: 'lecture-seule', motif: o.motif } : null;
    case 'conflit':
      return parmi(o.cas, CAS) ? { sujet: 'conflit', cas: o.cas } : null;
    case 'compactage-echecs':
    case 'compactage-duree':
      return { sujet: o.sujet };
    default:
      return null;
  }
}

/**
 * Both halves must be valid: a bad subject also discards a good notice. An empty subject list is
 * fine and means there is nothing to notify.
 */
export function parseNoticeMessage(v: unknown): MessageAvis | null {
  const o = objet(v);
  const avis = o ? parseDaemonNotice(o.avis) : null;
  const notifier = o ? liste(o.notifier, SUJETS_MAX, parseNoticeSubject) : null;
  return avis && notifier ? { avis, notifier } : null;
}

const BOOLEENS_QUOTA = ['connu', 'avecLibre', 'gestionnaire'] as const;
const POSITIFS_QUOTA = ['utilise', 'limite', 'libre'] as const;
/**
 * These may be negative, down to the smallest safe integer, whereas the amounts above start at 0.
 */
const SIGNES_QUOTA = [
  'volumeVive',
  'volumeDeCote',
  'compteVive',
  'compteDeCote',
  'marge',
  'jusquAuSec',
  'luLeSec',
] as const;

export function parseQuota(v: unknown): QuotaVolume | null {
  const o = objet(v);
  if (!o || !BOOLEENS_QUOTA.every((c) => typeof o[c] === 'boolean')) return null;
  if (!POSITIFS_QUOTA.every((c) => entier(o[c], 0))) return null;
  if (!SIGNES_QUOTA.every((c) => entier(o[c], Number.MIN_SAFE_INTEGER))) return null;
  if (typeof o.etat !== 'string' || !ETAT_QUOTA.test(o.etat)) return null;
  // Passes on what `objet` gave, not a rebuilt record, so fields that are not checked above stay
  // on it.
  return o as unknown as QuotaVolume;
}

// Texts.

export function notSavedCountText(n: number | undefined, t: Traduction): string {
  // 0 is falsy like undefined, so both get the sentence without a number.
  if (!n) return texte(t, 'avisDemon.notSavedSome');
  return n === 1 ? texte(t, 'avisDemon.notSavedOne') : texte(t, 'avisDemon.notSavedMany', { n });
}

export interface TextesAvis {
  titre: string;
  texte: string;
}

/**
 * Decides in a fixed order: cause, then motif, then role, and the figures last. The cause must
 * come first, because a saturated store says nothing about the user's own space, so neither role
 * nor figures apply.
 */
export function quotaNoticeTexts(
  episode: Pick<EpisodeQuota, 'motif' | 'cause' | 'nombre'>,
  quota: QuotaVolume | null | undefined,
  role: RoleAuVolume,
  locale: string,
  t: Traduction,
): TextesAvis {
  // The number is passed on for reverted changes only. With `limite-atteinte` and 2 files the text
  // still speaks of files in general.
  const compte = notSavedCountText(episode.motif === 'ecritures-abandonnees' ? episode.nombre : undefined, t);
  if (episode.cause === 'magasin')
    return {
      titre: texte(t, 'avisDemon.saturatedTitle'),
      texte: texte(t, 'avisDemon.saturatedBody', { compte }),
    };
  if (episode.motif === 'ecritures-abandonnees') {
    const n = episode.nombre;
    const annulees =
      n === 0
        ? texte(t, 'avisDemon.revertedSome')
        : n === 1
          ? texte(t, 'avisDemon.revertedOne')
          : texte(t, 'avisDemon.revertedMany', { n });
    // The same loss leads to different advice, since a member cannot free the creator's space; an
    // unknown role gets a neutral sentence.
    const suite: CleTexte =
      role === 'membre'
        ? 'avisDemon.revertedMember'
        : role === 'createur'
          ? 'avisDemon.revertedAction'
          : 'avisDemon.revertedNeutral';
    return { titre: texte(t, 'avisDemon.revertedTitle'), texte: `${annulees} ${texte(t, suite)}` };
  }
  if (role === 'membre')
    return {
      titre: texte(t, 'avisDemon.sharedFullTitle'),
      texte: `${compte}. ${texte(t, 'avisDemon.sharedFullBody')}`,
    };
  if (role === 'inconnu')
    return {
      titre: texte(t, 'avisDemon.volumeFullTitle'),
      texte: `${compte}. ${texte(t, 'avisDemon.volumeFullBody')}`,
    };
  // Figures need a known record, the `gestionnaire` flag and a limit above 0. Otherwise, as when
  // the read failed and `quota` is null, the count sentence stands alone and only needs its full
  // stop.
  const chiffres =
    quota?.connu && quota.gestionnaire && quota.limite > 0
      ? texte(t, 'avisDemon.fullFigures', {
          compte,
          utilise: formatSize(quota.utilise, t, locale),
          limite: formatSize(quota.limite, t, locale),
        })
      : `${compte}.`;
  return { titre: texte(t, 'avisDemon.fullTitle'), texte: `${chiffres} ${texte(t, 'avisDemon.fullAction')}` };
}

export function readOnlyNoticeTexts(motif: MotifLectureSeule, t: Traduction): TextesAvis {
  return motif === 'journal-illisible'
    ? { titre: texte(t, 'avisDemon.readOnlyTitle'), texte: texte(t, 'avisDemon.readOnlyJournal') }
    : { titre: texte(t, 'avisDemon.readOnlyUntilTitle'), texte: texte(t, 'avisDemon.readOnlyQuota') };
}

export function conflictNoticeTitle(n: number, t: Traduction): string {
  if (n === 0) return texte(t, 'avisDemon.conflictTitleSome');
  return n === 1 ? texte(t, 'avisDemon.conflictTitleOne') : texte(t, 'avisDemon.conflictTitleMany', { n });
}

/**
 * Typed as a full record, so a case without a text does not compile.
 */
const TEXTE_DU_CAS: Record<CasConflit, CleTexte> = {
  'meme-nom': 'avisDemon.conflictSameName',
  contenu: 'avisDemon.conflictContent',
  'supprime-ailleurs': 'avisDemon.conflictDeletedElsewhere',
  'suppression-non-appliquee': 'avisDemon.conflictDeleteNotApplied',
  'renommage-non-applique': 'avisDemon.conflictRenameNotApplied',
  repli: 'avisDemon.conflictFallback',
  restauration: 'avisDemon.conflictRestore',
};

export function conflictNoticeTexts(episode: EpisodeConflit, t: Traduction): TextesAvis {
  // The date is that of the episode's `le`, and is given to each case's text.
  const cas = texte(t, TEXTE_DU_CAS[episode.cas], { date: formatConflictDate(episode.le) });
  return {
    titre: conflictNoticeTitle(episode.nombre, t),
    texte: `${cas} ${texte(t, 'avisDemon.conflictFooter')}`,
  };
}

/**
 * Null means no banner, which is the result for a running or paused compaction. A run the user
 * asked for is worded differently from an automatic one when it stopped or failed, but not when it
 * finished.
 */
export function compactionNoticeText(
  compactage: CompactageAvis,
  locale: string,
  t: Traduction,
): { ton: TonBandeau; texte: string } | null {
  const demande = compactage.declencheur === 'demande';
  switch (compactage.etat) {
    case 'fin':
      return {
        ton: 'info',
        texte: compactage.liberes
          ? texte(t, 'avisDemon.compactDone', { taille: formatSize(compactage.liberes, t, locale) })
          : texte(t, 'avisDemon.compactNothing'),
      };
    case 'arrete':
      return {
        ton: 'info',
        texte: texte(t, demande ? 'avisDemon.compactStoppedDemand' : 'avisDemon.compactStopped'),
      };
    case 'erreur':
    case 'interrompu':
      return {
        ton: 'attention',
        texte: texte(t, demande ? 'avisDemon.compactFailedDemand' : 'avisDemon.compactFailed'),
      };
    default:
      return null;
  }
}

/**
 * The banners of one volume, most pressing first; `attente` and `abstention` are the
 * optimisation's waiting and abstention texts for the volume's current compaction state.
 */
export function daemonNoticeItems(
  avis: AvisVolume,
  quota: QuotaVolume | null | undefined,
  role: RoleAuVolume,
  locale: string,
  t: Traduction,
  attente: string | null = null,
  abstention: string | null = null,
): BandeauAvis[] {
  const items: BandeauAvis[] = [];
  if (avis.lectureSeule)
    items.push({
      cle: 'lecture-seule',
      ton: 'danger',
      ...readOnlyNoticeTexts(avis.lectureSeule.motif, t),
      refermer: null,
    });
  // Episodes arrive oldest first and are shown newest first. The copy matters: `reverse` works in
  // place and would reorder the array held in the store.
  for (const episode of [...avis.quota].reverse()) {
    if (episode.motif === 'remontage-requis') continue;
    // Must keep the format `avisSansPartie` compares with, or closing the banner would remove
    // nothing.
    const cle = `${episode.motif}|${episode.cause}`;
    items.push({
      cle: `quota|${cle}`,
      ton: 'danger',
      ...quotaNoticeTexts(episode, quota, role, locale, t),
      refermer: { sujet: 'quota', cle },
    });
  }
  for (const episode of [...avis.conflits].reverse())
    items.push({
      cle: `conflit|${episode.cas}`,
      ton: 'attention',
      ...conflictNoticeTexts(episode, t),
      refermer: { sujet: 'conflit', cle: episode.cas },
    });
  // Cannot be closed: it goes when a later notice brings the count under 3.
  if (avis.echecsAuto >= ECHECS_AUTO_SIGNALES)
    items.push({
      cle: 'compactage-echecs',
      ton: 'attention',
      titre: texte(t, 'avisDemon.compactTitle'),
      texte: texte(t, 'avisDemon.compactFailing'),
      refermer: null,
    });
  const compactage = avis.compactage ? compactionNoticeText(avis.compactage, locale, t) : null;
  if (avis.compactage && compactage) {
    // The extra texts apply to a finished run only. An abstention wins over the waiting text: it
    // follows the result when bytes were freed, as in "1,0 Mo… ABST", and replaces the text when
    // none were. The waiting text is always appended.
    let corps = compactage.texte;
    if (avis.compactage.etat === 'fin') {
      if (abstention) corps = avis.compactage.liberes ? `${corps} ${abstention}` : abstention;
      else if (attente) corps = `${corps} ${attente}`;
    }
    items.push({
      cle: 'compactage',
      ton: compactage.ton,
      titre: texte(t, 'avisDemon.compactTitle'),
      texte: corps,
      refermer: { sujet: 'compactage', cle: '' },
    });
  }
  return items;
}

export interface NotificationAvis {
  titre: string;
  corps: string;
}

/**
 * Gives one notification per subject in the order received, except conflicts, which are gathered
 * into a single one at the end. Their cases are collected in a set, so a case named twice counts
 * once.
 */
export function daemonNoticeNotifications(
  sujets: readonly SujetAvis[],
  avis: AvisVolume,
  nom: string,
  quota: QuotaVolume | null | undefined,
  role: RoleAuVolume,
  locale: string,
  t: Traduction,
): NotificationAvis[] {
  const notification = ({ titre, texte: corps }: TextesAvis): NotificationAvis => ({
    titre,
    corps: texte(t, 'avisDemon.notifBody', { nom, texte: corps }),
  });
  const compactage = (cle: CleTexte) =>
    notification({ titre: texte(t, 'avisDemon.compactTitle'), texte: texte(t, cle) });
  const notifications: NotificationAvis[] = [];
  const casEnConflit = new Set<CasConflit>();
  for (const sujet of sujets) {
    switch (sujet.sujet) {
      case 'quota': {
        // The subject may name an episode the notice does not hold. A count of 0 then stands in,
        // which gives the wording without a number.
        const episode = avis.quota.find((e) => e.motif === sujet.motif && e.cause === sujet.cause) ?? {
          ...sujet,
          nombre: 0,
        };
        notifications.push(notification(quotaNoticeTexts(episode, quota, role, locale, t)));
        break;
      }
      case 'lecture-seule':
        notifications.push(notification(readOnlyNoticeTexts(sujet.motif, t)));
        break;
      case 'compactage-echecs':
        notifications.push(compactage('avisDemon.compactFailing'));
        break;
      case 'compactage-duree':
        notifications.push(compactage('avisDemon.compactLong'));
        break;
      case 'conflit':
        casEnConflit.add(sujet.cas);
        break;
    }
  }
  if (casEnConflit.size > 0) {
    // Adds up the files of the named cases only: 2 for one and 3 for another give 5, whatever the
    // other episodes count. If no episode matches, the sum is 0 and the title names no number.
    const fichiers = avis.conflits.filter((e) => casEnConflit.has(e.cas)).reduce((n, e) => n + e.nombre, 0);
    notifications.push(
      notification({ titre: conflictNoticeTitle(fichiers, t), texte: texte(t, 'avisDemon.conflictFooter') }),
    );
  }
  return notifications;
}

/** A copy of the notice without the part a banner closes. */
export function avisSansPartie(avis: AvisVolume, refermer: Refermeture): AvisVolume {
  // Builds new objects and leaves the given notice as it was. An unknown key removes nothing and a
  // second closing has no further effect.
  switch (refermer.sujet) {
    case 'quota':
      return { ...avis, quota: avis.quota.filter((e) => `${e.motif}|${e.cause}` !== refermer.cle) };
    case 'conflit':
      return { ...avis, conflits: avis.conflits.filter((e) => e.cas !== refermer.cle) };
    case 'compactage':
      return { ...avis, compactage: null };
  }
}

/**
 * The bridge and the language are functions so that they are looked up at each use, not frozen
 * when the module is created; tests pass their own.
 */
export interface DependancesAvis {
  pont: () => NerovaPlatform | undefined;
  langue: () => Promise<Langue>;
  journal: Logger;
}

interface EnAttente {
  avis: AvisVolume;
  sujets: SujetAvis[];
}

/**
 * Ties the bridge, the stores and the queue together. The returned methods share one queue, so
 * stopping or forgetting also drops the notifications that are still waiting.
 */
export function creerAvisDemon(deps: DependancesAvis) {
  const service = () => deps.pont()?.nerovaFsService;
  // A waiting entry goes back through `notifier`, which looks the volume up again and this time
  // may find it or drop the entry.
  const enAttente = creerFileAttente<EnAttente>(AVIS_EN_ATTENTE_MAX, (e) => notifier(e.avis, e.sujets));

  // Never throws: no bridge, a refused answer, a malformed record and an error all give null. The
  // record already stored is then kept, since only a valid one is written.
  async function readVolumeQuota(containerId: string, relire = false): Promise<QuotaVolume | null> {
    try {
      const lireQuota = service()?.lireQuota;
      if (!lireQuota) return null;
      const reponse = await lireQuota(containerId, relire);
      const quota = reponse?.ok === true ? parseQuota(reponse.quota) : null;
      if (quota) useDaemonNoticesStore.getState().poserQuota(containerId, quota);
      return quota;
    } catch {
      return null;
    }
  }

  async function notifier(avis: AvisVolume, sujets: SujetAvis[]): Promise<void> {
    if (sujets.length === 0) return;
    const volumes = useVolumesStore.getState().volumes;
    const volume = findVolumeByContainer(volumes, avis.containerId);
    if (!volume) {
      // An empty list is taken as not loaded yet, so the message waits. With volumes present, a
      // container that is not among them is not the user's, and its notification is dropped.
      if (volumes.length === 0) enAttente.ajouter({ avis, sujets });
      return;
    }
    const montrer = service()?.notifier;
    if (!montrer) return;
    try {
      // A quota subject needs fresh figures, so the record is read first; other subjects make do
      // with the one in the store, if there is one. A failed read gives null and the notification
      // still goes out, without figures.
      const quota = sujets.some((s) => s.sujet === 'quota')
        ? await readVolumeQuota(avis.containerId)
        : useDaemonNoticesStore.getState().quotas[avis.containerId];
      const { t, locale } = await deps.langue();
      // Has to follow the quota read, since the role is worked out from the volume and that
      // record.
      const role = volumeRole(volume, quota);
      // Shown one after the other. The first that fails ends the loop, and a single warning is
      // logged for the message.
      for (const n of daemonNoticeNotifications(sujets, avis, volume.name, quota, role, locale, t))
        await montrer(n.titre, n.corps);
    } catch (erreur) {
      deps.journal.warn('[avisDemon] notification impossible :', erreur);
    }
  }

  // Stores the notice before anything asynchronous, so the banner does not wait for the quota or
  // the notification. A message without subjects but with quota episodes still refreshes the
  // record, because the banner's figures come from it.
  async function surMessage(message: MessageAvis): Promise<void> {
    useDaemonNoticesStore.getState().poser(message.avis);
    if (message.notifier.length > 0) await notifier(message.avis, message.notifier);
    else if (message.avis.quota.length > 0) await readVolumeQuota(message.avis.containerId);
  }

  return {
    readVolumeQuota,

    /** Listens to the main process's notices; gives the function that stops listening. */
    startDaemonNotices(): () => void {
      const svc = service();
      // Both functions are required: without either one nothing is subscribed, and the caller
      // still gets a function to call.
      if (!svc?.surAvisDemon || !svc.ecouterAvisDemon) return () => {};
      let arrete = false;
      const recusEnDirect = new Set<string>();
      // Subscribes before asking for the listing, so that a notice sent between the two is not
      // lost. Malformed messages are ignored without a log line.
      const desabonner = svc.surAvisDemon((v) => {
        const message = parseNoticeMessage(v);
        if (!message) return;
        recusEnDirect.add(message.avis.containerId);
        void surMessage(message);
      });
      // The wrapper turns an exception thrown by the call itself into a rejection, and accepts a
      // plain value as well as a promise. A failed listing is ignored: live messages keep coming
      // in.
      new Promise((resolve) => resolve(svc.ecouterAvisDemon()))
        .then((reponse) => {
          // The answer may arrive after the stop, when it must no longer fill the store.
          if (arrete || !Array.isArray(reponse)) return;
          for (const entree of reponse.slice(0, LISTE_AVIS_MAX)) {
            const avis = parseDaemonNotice(entree);
            // A live message is newer than the listing.
            if (avis && !recusEnDirect.has(avis.containerId)) useDaemonNoticesStore.getState().poser(avis);
          }
        })
        .catch(() => undefined);
      // Sets the flag first, so a listing still under way is ignored, then unsubscribes, empties
      // the queue and tells the main process. Notices already in the store stay there.
      return () => {
        arrete = true;
        desabonner();
        enAttente.vider();
        new Promise((resolve) => resolve(svc.cesserAvisDemon?.())).catch(() => undefined);
      };
    },

    async dismissDaemonNotice(containerId: string, refermer: Refermeture): Promise<void> {
      const avis = useDaemonNoticesStore.getState().avis[containerId];
      // Done before the call so that the banner disappears at once; a failed or refused call does
      // not bring it back. Storing the copy also moves this container to the end of the store's
      // order.
      if (avis) useDaemonNoticesStore.getState().poser(avisSansPartie(avis, refermer));
      try {
        await service()?.refermerAvisDemon?.(containerId, refermer.sujet, refermer.cle);
      } catch (erreur) {
        deps.journal.warn('[avisDemon] fermeture non transmise :', erreur);
      }
    },

    // Empties the queue and the store, then has the main process forget too. The subscription
    // stays, so later notices are still received until the stop function is called.
    forgetDaemonNotices(): void {
      enAttente.vider();
      useDaemonNoticesStore.getState().vider();
      new Promise((resolve) => resolve(service()?.oublierAvisDemon?.())).catch(() => undefined);
    },
  };
}

export type AvisDemon = ReturnType<typeof creerAvisDemon>;

/**
 * The one instance the application shares, on the real bridge, language and console. The functions
 * below only forward to it, so they all work with the same queue.
 */
const avisDemon = creerAvisDemon({ pont: readBridge, langue: langueDeLInterface, journal: consoleLogger });

export const startDaemonNotices = (): (() => void) => avisDemon.startDaemonNotices();
export const forgetDaemonNotices = (): void => avisDemon.forgetDaemonNotices();
export const readVolumeQuota = (containerId: string, relire = false): Promise<QuotaVolume | null> =>
  avisDemon.readVolumeQuota(containerId, relire);
export const dismissDaemonNotice = (containerId: string, refermer: Refermeture): Promise<void> =>
  avisDemon.dismissDaemonNotice(containerId, refermer);
