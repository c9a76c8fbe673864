// Reference packages: the forms of their names.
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
