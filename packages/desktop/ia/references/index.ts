// Reference packages: the forms of their names, the manager of the versions kept and the import steps.
export {
  estNumeroReference,
  estPetitFichier,
  estRecetteReference,
  FICHIERS_MANIFESTE,
  MORCEAU_PAGES,
  MOTIF_BLOC_CONSULTATION,
} from './forme';
export {
  type DemandeBloc,
  type DemandeLecture,
  type DemandePages,
  importerConsultation,
  importerDifferentiel,
  importerFragments,
  type PlongementPaquet,
  type ReponseDonnees,
} from './import';
export { type ChiffreManifeste, GestionnaireReferences, type PaireCatalogue } from './references';
