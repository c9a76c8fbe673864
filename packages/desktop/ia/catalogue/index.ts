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
export { lireCatalogue, trouverModele } from './lecture';
