// Reference packages: the forms of their names and the manager of the versions kept.
export {
  estNumeroReference,
  estPetitFichier,
  estRecetteReference,
  FICHIERS_CATALOGUE,
  FICHIERS_INDEX,
  FICHIERS_MANIFESTE,
  MORCEAU_PAGES,
  MOTIF_BLOC_CONSULTATION,
} from './forme';
export {
  type ChiffreManifeste,
  type DependancesReferences,
  GestionnaireReferences,
  type LectureCatalogueReferences,
  type PaireCatalogue,
} from './references';
