export {
  type Acceleration,
  CATALOGUE,
  type Catalogue,
  CLASSES_MATERIELLES,
  type ClasseMaterielle,
  type MesureMemoire,
  type ModeleCatalogue,
  type TypeRessource,
  type VarianteRuntime,
} from './catalogue';
export { catalogueDeveloppement, type ModelesServis } from './developpement';
export { lireCatalogue, trouverModele } from './lecture';
