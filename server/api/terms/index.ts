export {
  chargerDocumentsConditions,
  DOSSIER_DOCUMENTS,
  type DocumentsConditions,
  ErreurDocumentsConditions,
  empreinteTexte,
  lireDocumentsConditions,
  publierDocumentsConditions,
} from './documents-conditions';
export {
  CHEMIN_TEXTE_CONDITIONS,
  CODE_CONDITIONS_INCONNUES,
  OPERATIONS_CONDITIONS,
  operationTexteConditions,
} from './operation-texte';
