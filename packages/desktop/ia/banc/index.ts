// The model benches' corpora, thresholds and scoring; used by the bench program only.

export { type CasInterpreteur, CORPUS_INTERPRETEUR, SEUILS_INTERPRETEUR } from './corpus-interpreteur';
export {
  DOCUMENTS_RECHERCHE,
  type DocumentRecherche,
  LANGUES,
  type Langue,
  REQUETES_HORS_CORPUS,
  REQUETES_RECHERCHE,
  type RequeteRecherche,
  SEUILS_RECHERCHE,
  THEMES,
  type Theme,
} from './corpus-recherche';
export {
  casUtile,
  marque,
  type ResultatInterpreteur,
  type SyntheseInterpreteur,
  synthese as syntheseInterpreteur,
} from './evaluation';
export {
  appliquerFormat,
  cosinus,
  DIMENSION_REDUITE,
  FORMATS_VECTEUR,
  type FormatVecteur,
  normaliser,
  type Plongements,
  quantifier,
  rappelPaire,
  type SyntheseRecherche,
  synthese as syntheseRecherche,
  tronquer,
} from './recherche-evaluation';
