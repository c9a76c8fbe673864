// Reference packages: the forms of their names, the manager of the versions kept and the import steps.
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
  chiffresDuManifeste,
  type DemandeBloc,
  type DemandeLecture,
  type DemandePages,
  type DependancesConsultation,
  type DependancesDifferentiel,
  type DependancesFragments,
  type IssueImport,
  importerConsultation,
  importerDifferentiel,
  importerFragments,
  type PlongementPaquet,
  type RaisonImport,
  type ReponseDonnees,
} from './import';
export {
  type ChiffreManifeste,
  type DependancesReferences,
  GestionnaireReferences,
  type LectureCatalogueReferences,
  type PaireCatalogue,
} from './references';
