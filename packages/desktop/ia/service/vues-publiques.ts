// What the interface may see of two internal records: the hardware profile and a topic. Every
// list and object is a copy; a topic's view carries no path and no clear text.
import type { SujetRegistre } from '../sujets';

/** The hardware profile as the public view reads it. */
export interface ProfilLu {
  /**
   * Raw readings, each copied one by one into the public view; a null here stays null there.
   */
  mesures: {
    plateforme: string;
    architecture: string;
    memoireTotale: number;
    memoireUnifiee: boolean;
    processeur: { modele: string | null; coeurs: number };
    gpu: null | { modele: string; coeurs: number | null; memoireDediee?: number | null; metal?: unknown };
    disqueLibre: number | null;
    indisponibles: readonly string[];
  };
  /**
   * The pair is split in the view: `{ octets: 8000, base: 'memoire-systeme' }` becomes
   * `enveloppeOctets: 8000` and `baseEnveloppe: 'memoire-systeme'`.
   */
  enveloppe: { octets: number; base: 'memoire-unifiee' | 'memoire-dediee' | 'memoire-systeme' };
  classe: 'LIGHT' | 'STANDARD' | 'PRO';
  accelerations: readonly string[];
}

export interface ProfilPublic {
  plateforme: string;
  architecture: string;
  classe: ProfilLu['classe'];
  enveloppeOctets: number;
  baseEnveloppe: ProfilLu['enveloppe']['base'];
  accelerations: string[];
  memoireTotale: number;
  memoireUnifiee: boolean;
  processeur: { modele: string | null; coeurs: number };
  gpu: null | { modele: string; coeurs: number | null };
  disqueLibre: number | null;
  indisponibles: string[];
}

/**
 * Names each field instead of spreading `mesures`, so a field later added to the internal profile
 * stays out of the view until a line here copies it. A spread would let it through without a type
 * error, since extra properties coming from a spread are not checked.
 */
export function profilPublic(profil: ProfilLu): ProfilPublic {
  const { mesures } = profil;
  return {
    plateforme: mesures.plateforme,
    architecture: mesures.architecture,
    classe: profil.classe,
    enveloppeOctets: profil.enveloppe.octets,
    baseEnveloppe: profil.enveloppe.base,
    accelerations: [...profil.accelerations],
    memoireTotale: mesures.memoireTotale,
    memoireUnifiee: mesures.memoireUnifiee,
    processeur: { modele: mesures.processeur.modele, coeurs: mesures.processeur.coeurs },
    // The dedicated memory and the other measures of the graphics processor stay inside.
    gpu: mesures.gpu === null ? null : { modele: mesures.gpu.modele, coeurs: mesures.gpu.coeurs },
    disqueLibre: mesures.disqueLibre,
    indisponibles: [...mesures.indisponibles],
  };
}

export interface RacinePublique {
  idRacine: string;
  libelle: string;
  etat: string;
  ajouteeLe: number;
  /**
   * True when the root's internal `reserve` is not null: the view tells that a value exists, not
   * what it holds.
   */
  reservee: boolean;
}

export interface SujetPublic {
  idSujet: string;
  enveloppe: string;
  descripteur: string;
  partage: string;
  creeLe: number;
  racines: RacinePublique[];
  modeles: { conversation: string | null; indexation: string | null };
  index: null | { modele: { idRessource: string; sha256: string }; indexeLe: number; fragments: number };
  /**
   * Left out when the topic has no reference, unlike `index`, which is then present and null.
   */
  reference?: { recette: string; version: string; manifeste: string; periode: string };
}

/**
 * Renames as it copies: a root with `id: 'r1'` and `reserve: null` comes out with `idRacine: 'r1'`
 * and `reservee: false`.
 */
export function sujetPublic(sujet: SujetRegistre): SujetPublic {
  const vue: SujetPublic = {
    idSujet: sujet.id,
    enveloppe: sujet.enveloppe,
    descripteur: sujet.descripteur,
    partage: sujet.partage,
    creeLe: sujet.creeLe,
    racines: sujet.racines.map((r) => ({
      idRacine: r.id,
      libelle: r.libelle,
      etat: r.etat,
      ajouteeLe: r.ajouteeLe,
      reservee: r.reserve !== null,
    })),
    modeles: { conversation: sujet.modeles.conversation, indexation: sujet.modeles.indexation },
    index:
      sujet.index === null
        ? null
        : {
            modele: { idRessource: sujet.index.modele.idRessource, sha256: sujet.index.modele.sha256 },
            indexeLe: sujet.index.indexeLe,
            fragments: sujet.index.fragments,
          },
  };
  // Assigned after the literal so that a topic without a reference gives a view without the key,
  // not one holding undefined.
  if (sujet.reference) {
    // Picks the four fields by name; whatever else the reference holds is dropped.
    const { recette, version, manifeste, periode } = sujet.reference;
    vue.reference = { recette, version, manifeste, periode };
  }
  return vue;
}
