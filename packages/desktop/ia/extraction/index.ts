export type { Inflateur } from './archive';
export {
  BORNE_DECOMPRESSEE,
  colonneDeReference,
  creerLecteur,
  type FormatBureautique,
  type LecteurBureautique,
  type OutilsBureautique,
} from './bureautique';
export {
  annoterLignes,
  type Cellule,
  type EntreeLigne,
  estMontant,
  type MorceauTexte,
  texteEnLignes,
} from './lignes';
export {
  type EntreeManifeste,
  fichiersExtraction,
  MANIFESTE_EXTRACTION,
  RESSOURCES_EXTRACTION,
} from './manifeste';
export {
  type AnnonceExtraction,
  couperALaBorne,
  type DemandeExtraction,
  DUREE_EXTRACTION_MAX,
  demandeAcceptable,
  ENCODAGES_TEXTE,
  type EncodageTexte,
  estEncodageTexte,
  estFormatExtraction,
  estRaisonExtraction,
  FICHIER_OCTETS_MAX,
  FORMATS_EXTRACTION,
  type FormatExtraction,
  MOTIFS_PARTIEL,
  type MotifPartiel,
  RAISONS_EXTRACTION,
  type RaisonExtraction,
  type ReponseExtraction,
  reponseRecevable,
  TEXTE_EXTRAIT_MAX,
} from './protocole';
export {
  MOTS_MAL_ORDONNES_MAX,
  motsMalOrdonnes,
  PART_PERDUE_MAX,
  partPerdue,
  type QualiteCouche,
  qualiteCoucheTexte,
} from './qualite';
export {
  decoderTexte,
  decoderTexteDetaille,
  ENCODAGE_NON_RECONNU,
  extraireMarkdown,
  type TexteDecode,
} from './texte';
