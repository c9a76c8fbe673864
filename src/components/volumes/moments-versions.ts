// The history of a volume as the versions screen reads it: the checks of the daemon's list,
// moments and days, older pages and the head merge, the save before an alert, and the texts of
// a restore's outcome.
import { clockTime, weekdayAndDay, weekdayAndTime } from '../../../lib/i18n';
import type { Traduction } from './textes';
import { tx } from './textes-ecrans';
import { entier, objet } from './verifications';

/**
 * A rang of 0 marks the current state. dateSec is in seconds, and sequence is 0 when the daemon
 * gave none.
 */
export interface Version {
  adresse: string;
  dateSec: number;
  rang: number;
  retenue: boolean;
  sequence: number;
  cePoste: boolean;
  horsChaine: boolean;
}

export interface ListeVersions {
  versionsRetenues: number;
  versionsExpirees: number;
  chaineComplete: boolean;
  chaineTronquee: boolean;
  versions: Version[];
}

/**
 * Saves shown as one entry. adresse and dateSec are those of its first save, the newest in a
 * newest-first list, and nombre equals the length of versions.
 */
export interface Moment {
  adresse: string;
  dateSec: number;
  nombre: number;
  courant: boolean;
  cePoste: boolean;
  autrePoste: boolean;
  horsChaine: boolean;
  retenu: boolean;
  versions: { adresse: string; dateSec: number }[];
}

/**
 * cle is the local date as YYYY-MM-DD, and debutSec the local midnight that opens it.
 */
export interface JourMoments {
  cle: string;
  debutSec: number;
  moments: Moment[];
}

/**
 * Why momentAvant offers nothing: the save it found is the current state, it has expired, or no
 * save is early enough.
 */
export type MotifAvant = 'courant' | 'expire' | 'absent';

export const PAGES_AVANT_MAX = 4;
/**
 * Whole pairs of lowercase hex digits, 1 to 128 of them: "aabb" passes, while "abc" and "AB" fail.
 */
const ADRESSE = /^(?:[0-9a-f]{2}){1,128}$/;

/**
 * Copies the known fields into a new object, so extra ones sent by the daemon go no further.
 */
function validerVersion(v: unknown): Version | null {
  const o = objet(v);
  if (!o || typeof o.adresse !== 'string' || !ADRESSE.test(o.adresse)) return null;
  if (!entier(o.dateSec, 0) || !entier(o.rang, 0) || typeof o.retenue !== 'boolean') return null;
  // sequence, cePoste and horsChaine may be missing and then take a default, but a present value
  // of the wrong type still refuses the version.
  const sequence = o.sequence ?? 0;
  if (!entier(sequence, 0)) return null;
  const cePoste = o.cePoste ?? false;
  const horsChaine = o.horsChaine ?? false;
  if (typeof cePoste !== 'boolean' || typeof horsChaine !== 'boolean') return null;
  return {
    adresse: o.adresse,
    dateSec: o.dateSec,
    rang: o.rang,
    retenue: o.retenue,
    sequence,
    cePoste,
    horsChaine,
  };
}

/** The daemon's list checked field by field; null when anything fails. */
export function validerListe(v: unknown): ListeVersions | null {
  const o = objet(v);
  if (!o || !entier(o.versionsRetenues, 0) || !entier(o.versionsExpirees, 0)) return null;
  if (typeof o.chaineComplete !== 'boolean' || typeof o.chaineTronquee !== 'boolean') return null;
  if (!Array.isArray(o.versions)) return null;
  const versions: Version[] = [];
  // One bad version refuses the whole list, so the history is never shown with a silent gap.
  for (const brute of o.versions) {
    const version = validerVersion(brute);
    if (!version) return null;
    versions.push(version);
  }
  return {
    versionsRetenues: o.versionsRetenues,
    versionsExpirees: o.versionsExpirees,
    chaineComplete: o.chaineComplete,
    chaineTronquee: o.chaineTronquee,
    versions,
  };
}

/** `avant` when it is 1 to 12 digits without a leading zero, else nothing. */
export function avantValide(texte: string | undefined): number | null {
  // Twelve digits stay far below the largest integer a number holds exactly, so the conversion
  // loses nothing.
  return texte !== undefined && /^[1-9][0-9]{0,11}$/.test(texte) ? Number(texte) : null;
}

/**
 * Compares each save with the last moment only, so the list must come in date order. Two saves of
 * one minute with a different kind of save between them end up in separate moments.
 */
export function grouperMoments(versions: readonly Version[]): Moment[] {
  const moments: Moment[] = [];
  let dernier: Moment | undefined;
  let minuteDernier = -1;
  for (const v of versions) {
    // A save with sequence 0 is not counted as another device's, even when cePoste is false, so it
    // can share a moment with saves of this device.
    const autre = v.sequence > 0 && !v.cePoste;
    // The current state stands alone in both directions: nothing joins it, and it joins nothing.
    // The other tests keep a moment uniform, so its flags hold for all its saves.
    if (
      dernier !== undefined &&
      !dernier.courant &&
      v.rang !== 0 &&
      Math.floor(v.dateSec / 60) === minuteDernier &&
      v.horsChaine === dernier.horsChaine &&
      autre === dernier.autrePoste &&
      v.retenue === dernier.retenu
    ) {
      dernier.nombre += 1;
      // A moment may begin with a save of unknown origin; one save of this device is enough to
      // mark it.
      if (v.cePoste) dernier.cePoste = true;
      dernier.versions.push(v);
      continue;
    }
    dernier = {
      adresse: v.adresse,
      dateSec: v.dateSec,
      nombre: 1,
      courant: v.rang === 0,
      cePoste: v.cePoste,
      autrePoste: autre,
      horsChaine: v.horsChaine,
      retenu: v.retenue,
      versions: [v],
    };
    minuteDernier = Math.floor(v.dateSec / 60);
    moments.push(dernier);
  }
  return moments;
}

const deux = (n: number) => String(n).padStart(2, '0');

/**
 * Uses local date parts, since an ISO string would give the UTC day and could move a late-evening
 * save to the next one.
 */
function cleDuJour(secondes: number): { cle: string; debutSec: number } {
  const d = new Date(secondes * 1000);
  const minuit = new Date(d.getFullYear(), d.getMonth(), d.getDate());
  return {
    cle: `${d.getFullYear()}-${deux(d.getMonth() + 1)}-${deux(d.getDate())}`,
    debutSec: Math.floor(minuit.getTime() / 1000),
  };
}

/**
 * Only the last day made is looked at, so moments must be in date order or a day would appear
 * twice.
 */
export function grouperParJour(moments: readonly Moment[]): JourMoments[] {
  const jours: JourMoments[] = [];
  // The bounds of the last day made: a moment inside them joins it without a date computation.
  let debut = 0;
  let fin = -1;
  for (const m of moments) {
    const dernier = jours.at(-1);
    if (dernier && m.dateSec >= debut && m.dateSec < fin) {
      dernier.moments.push(m);
      continue;
    }
    const { cle, debutSec } = cleDuJour(m.dateSec);
    if (dernier?.cle === cle) dernier.moments.push(m);
    else jours.push({ cle, debutSec, moments: [m] });
    const d = new Date(debutSec * 1000);
    debut = debutSec;
    // Asking for day + 1 rolls over month ends and follows clock changes, where a day lasts 23 or
    // 25 hours and adding 86,400 seconds would miss midnight.
    fin = Math.floor(new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime() / 1000);
  }
  return jours;
}

/** A moment narrowed to one of its saves. */
export const copieUnique = (m: Moment, save: { adresse: string; dateSec: number }): Moment => ({
  ...m,
  adresse: save.adresse,
  dateSec: save.dateSec,
  nombre: 1,
  versions: [save],
});

/** The last save strictly before T, or why there is none to choose. */
export function momentAvant(moments: readonly Moment[], t: number): Moment | MotifAvant {
  // Relies on newest-first order for moments and for their saves: the first save below t is then
  // the latest one before it.
  for (const m of moments) {
    const save = m.versions.find((v) => v.dateSec < t);
    if (!save) continue;
    if (m.courant) return 'courant';
    if (!m.retenu) return 'expire';
    // Compares by identity. If the newest save of the moment qualifies, the moment is returned
    // whole; otherwise it is narrowed, so that saves made at or after t are not offered. With
    // saves at 50 and 20 seconds and t at 30, only the one at 20 remains.
    return save === m.versions[0] ? m : copieUnique(m, save);
  }
  return 'absent';
}

/** The page's new versions after the loaded ones; never a second current state. */
export function ajouterPage(liste: ListeVersions, page: ListeVersions): ListeVersions {
  // Pages can overlap, so versions are matched by adresse. The counts stay those of the loaded
  // list; just the truncation flag follows the page, which now holds the oldest end.
  const connues = new Set(liste.versions.map((v) => v.adresse));
  return {
    ...liste,
    versions: [...liste.versions, ...page.versions.filter((v) => !connues.has(v.adresse) && v.rang !== 0)],
    chaineTronquee: page.chaineTronquee,
  };
}

/** The fresh first page merged over the loaded list, keeping the older pages it still joins. */
export function fusionnerTete(chargee: ListeVersions | null, fraiche: ListeVersions): ListeVersions {
  if (!chargee) return fraiche;
  const f = fraiche.versions;
  const l = chargee.versions;
  let versions: Version[];
  let gardees: number;
  // An empty fresh list does not erase the loaded versions, though the counts returned are the
  // fresh ones.
  if (f.length === 0) {
    versions = l;
    gardees = l.length;
  } else {
    const dansF = new Set(f.map((v) => v.adresse));
    // With no shared adresse nothing shows that the two lists touch, so the loaded one is dropped
    // rather than joined across a possible hole.
    if (!l.some((v) => dansF.has(v.adresse))) {
      versions = f;
      gardees = 0;
    } else {
      // Keeps loaded versions no newer than the oldest fresh one. Fresh dates 200 and 100 over
      // loaded 100, 90 and 80 give 200, 100, 90, 80. A loaded version inside the fresh range but
      // absent from it is dropped, and equality keeps saves of the same second.
      const plusAncienne = Math.min(...f.map((v) => v.dateSec));
      const suite = l.filter((v) => !dansF.has(v.adresse) && v.dateSec <= plusAncienne);
      versions = [...f, ...suite];
      gardees = suite.length;
    }
  }
  // The truncation flag describes the oldest end of the list, so it comes from whichever side
  // supplied that end.
  return {
    ...fraiche,
    versions,
    chaineTronquee: gardees > 0 ? chargee.chaineTronquee : fraiche.chaineTronquee,
  };
}

export interface ResultatRestauration {
  aLeurPlace: number;
  revenus: number;
  recopies: number;
  renommes: number;
  inchanges: number;
  echecs: number;
  tronque: boolean;
  ramenes: number;
  retour: 'aucun' | 'refuse' | 'echec';
}

/**
 * Returns the received object itself once checked, not a copy as validerListe does.
 */
export function validerResultatRestauration(v: unknown): ResultatRestauration | null {
  const o = objet(v);
  if (!o) return null;
  const nombres = ['aLeurPlace', 'revenus', 'recopies', 'renommes', 'inchanges', 'echecs', 'ramenes'];
  if (!nombres.every((c) => entier(o[c], 0))) return null;
  if (typeof o.tronque !== 'boolean' || !['aucun', 'refuse', 'echec'].includes(String(o.retour))) return null;
  return o as unknown as ResultatRestauration;
}

export type TonNote = 'ok' | 'info' | 'erreur';
export interface NoteRestauration {
  texte: string;
  ton: TonNote;
}

/**
 * The order here is the order in the sentence. ramenes is absent because noteRestauration adds it
 * as a sentence of its own.
 */
const DETAILS = [
  ['aLeurPlace', 'nerovafs.restauration.doneEnPlace'],
  ['revenus', 'nerovafs.restauration.doneRevenus'],
  ['recopies', 'nerovafs.restauration.doneRecopies'],
  ['renommes', 'nerovafs.restauration.doneRenommes'],
  ['inchanges', 'nerovafs.restauration.doneInchanges'],
  ['echecs', 'nerovafs.restauration.doneEchecs'],
] as const;

/**
 * For a path, counts at zero are skipped: 2 in place and 3 brought back read "2 repris, 3
 * revenus".
 */
export function texteRestauration(r: ResultatRestauration, volumeEntier: boolean, t: Traduction): string {
  if (volumeEntier) return tx(t, 'nerovafs.restauration.doneVolume');
  const parties = DETAILS.filter(([champ]) => r[champ] > 0).map(([champ, cle]) =>
    tx(t, cle, { count: r[champ] }),
  );
  const detail = parties.length > 0 ? parties.join(', ') : tx(t, 'nerovafs.restauration.doneRien');
  return tx(t, 'nerovafs.restauration.doneChemin', { detail });
}

export function noteRestauration(
  r: ResultatRestauration,
  volumeEntier: boolean,
  t: Traduction,
): NoteRestauration {
  let texte = texteRestauration(r, volumeEntier, t);
  // For a whole volume the text does not list failures, so this tone is their only trace in the
  // note.
  let ton: TonNote = r.echecs > 0 ? 'info' : 'ok';
  if (r.tronque) {
    texte += ` ${tx(t, 'nerovafs.restauration.doneTruncated')}`;
    ton = 'info';
  }
  // A failed or refused bring-back hides the ramenes count, even when it is above 0.
  if (r.retour === 'echec') {
    texte += ` ${tx(t, 'nerovafs.restauration.ramenerEchec')}`;
    ton = 'info';
  } else if (r.retour === 'refuse') {
    texte += ` ${tx(t, 'nerovafs.restauration.ramenerRefuse')}`;
    ton = 'info';
  } else if (r.ramenes > 0) texte += ` ${tx(t, 'nerovafs.restauration.ramenes', { count: r.ramenes })}`;
  return { texte, ton };
}

const REFUS = {
  concurrent: 'nerovafs.restauration.errConcurrent',
  version: 'nerovafs.restauration.errVersion',
  introuvable: 'nerovafs.restauration.errIntrouvable',
  occupe: 'nerovafs.restauration.errOccupe',
  generation: 'nerovafs.restauration.errGeneration',
} as const;

/** The text of a refused or failed read or restore. */
export function texteRefus(reponse: unknown, t: Traduction): string {
  const o = objet(reponse);
  const motif = typeof o?.motif === 'string' ? o.motif : '';
  // The daemon's own erreur text is used only when the motif has no translation here; an
  // own-property check keeps inherited names from matching.
  if (Object.hasOwn(REFUS, motif)) return tx(t, REFUS[motif as keyof typeof REFUS]);
  return typeof o?.erreur === 'string' && o.erreur !== ''
    ? o.erreur
    : tx(t, 'nerovafs.restauration.errInterne');
}

/**
 * Raises a lowercase letter, accented ones included, at the start or after a space, and puts the
 * captured space back: "mardi 5 janvier" becomes "Mardi 5 Janvier".
 */
const majuscules = (texte: string) =>
  texte.replace(/(^|\s)(\p{Ll})/gu, (_m, e: string, l: string) => e + l.toUpperCase());

/**
 * These helpers take seconds, as the daemon's dates do, while Date needs milliseconds.
 */
export const heureMoment = (s: number, locale: string) => clockTime(new Date(s * 1000), locale);
export const heureEnregistrement = (s: number, locale: string) => clockTime(new Date(s * 1000), locale, true);
export const titreJour = (s: number, locale: string) => majuscules(weekdayAndDay(new Date(s * 1000), locale));
export const dateMoment = (s: number, locale: string) => weekdayAndTime(new Date(s * 1000), locale);
