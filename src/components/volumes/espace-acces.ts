// The texts the volumes screen computes for a row: why a volume's keys were refused, the space
// card of an open volume and the time its quota was read.

import { clockTime, formatSize, numericDayMonth } from '../../../lib/i18n';
import type { RoleAuVolume } from '../../../lib/services/volumes';
import type { QuotaVolume } from './avis-demon';
import { type Traduction, texte } from './textes';
import { tx } from './textes-ecrans';

/**
 * "erreur" is left out on purpose of no special case: like an unknown motif it takes the general
 * key chosen in texteRefusCles.
 */
const CLES_REFUS = {
  delai: 'nerovafs.keysRefused.delai',
  'sans-fenetre': 'nerovafs.keysRefused.sansFenetre',
  session: 'nerovafs.keysRefused.session',
  volume: 'nerovafs.keysRefused.volume',
} as const;

/** The message of a refused key request; an unknown motif gets the general text. */
export function texteRefusCles(motif: string, t: Traduction): string {
  // An own-property check, because a motif such as "toString" would otherwise find an inherited
  // member and hand tx something that is not a key.
  const cle = Object.hasOwn(CLES_REFUS, motif)
    ? CLES_REFUS[motif as keyof typeof CLES_REFUS]
    : 'nerovafs.keysRefused.erreur';
  return tx(t, cle);
}

/**
 * ratio lies between 0 and 1, and is null unless a manager has a limit. ligneCompte is null for
 * anyone but a manager.
 */
export interface CarteEspace {
  titre: string;
  ratio: number | null;
  ligneCompte: string | null;
  note: string;
  releve: string | null;
}

const positif = (n: number) => Math.max(n, 0);

/** "Relevé à 09:05" today, else with the two-digit day and month. */
export function texteReleve(
  secondes: number,
  locale: string,
  t: Traduction,
  maintenantMs: number = Date.now(),
): string {
  const date = new Date(secondes * 1000);
  const heure = clockTime(date, locale);
  // Compares local calendar days, year included, so a reading from 22:30 seen at 08:00 the next
  // morning gets its date.
  if (date.toDateString() === new Date(maintenantMs).toDateString())
    return texte(t, 'espace.releve', { heure });
  const jour = numericDayMonth(date, locale);
  return texte(t, 'espace.releveLe', { jour, heure });
}

/**
 * Tries the manager with a limit first, then the member with a limit; what is left shares the last
 * return.
 */
export function jaugeEspace(
  quota: QuotaVolume | null | undefined,
  role: RoleAuVolume,
  locale: string,
  t: Traduction,
  maintenantMs: number = Date.now(),
): CarteEspace | null {
  if (!quota?.connu) return null;
  const taille = (n: number) => formatSize(positif(n), t, locale);
  const note = [
    ...(quota.volumeDeCote > 0 ? [texte(t, 'espace.deCote', { taille: taille(quota.volumeDeCote) })] : []),
    texte(t, 'espace.note'),
    texte(t, 'espace.surcout'),
  ].join(' ');
  // A luLeSec of 0 means there is no reading time to show.
  const releve = quota.luLeSec > 0 ? texteReleve(quota.luLeSec, locale, t, maintenantMs) : null;
  // The two parts are clamped before the sum, so a negative one cannot eat into the other: -5 and
  // 2 MiB give 2 MiB.
  const titreSimple = texte(t, 'espace.membreSansLibre', {
    taille: taille(positif(quota.volumeVive) + positif(quota.volumeDeCote)),
  });
  // The test on limite also keeps the division below from dividing by zero.
  if (quota.gestionnaire && quota.limite > 0)
    return {
      titre: titreSimple,
      ratio: Math.min(1, Math.max(0, quota.utilise / quota.limite)),
      ligneCompte: texte(t, 'espace.utilise', {
        utilise: taille(quota.utilise),
        limite: taille(quota.limite),
      }),
      note,
      releve,
    };
  if (role === 'membre' && quota.limite > 0)
    return {
      titre: quota.avecLibre
        ? texte(t, 'espace.membre', {
            taille: taille(positif(quota.volumeVive) + positif(quota.volumeDeCote)),
            libre: taille(quota.libre),
          })
        : titreSimple,
      ratio: null,
      ligneCompte: null,
      note,
      releve,
    };
  // Reached without a limit, or by a non-manager whose role is not "membre". A manager still sees
  // the total used, with no limit beside it.
  return {
    titre: titreSimple,
    ratio: null,
    ligneCompte: quota.gestionnaire
      ? texte(t, 'espace.utiliseSansLimite', { utilise: taille(quota.utilise) })
      : null,
    note,
    releve,
  };
}
