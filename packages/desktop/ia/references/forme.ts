// Forms of reference-package names, and the piece size of a pages file on the data port.

export const FICHIERS_INDEX = Object.freeze(['INDEX.json', 'INDEX.json.sig'] as const);
export const FICHIERS_MANIFESTE = Object.freeze(['MANIFESTE.json', 'MANIFESTE.json.sig'] as const);
export const FICHIERS_CATALOGUE = Object.freeze(['CATALOGUE.json', 'CATALOGUE.json.sig'] as const);
export const MOTIF_BLOC_CONSULTATION = /^consultation-(sommaire|numeros|citations|grammaire|page-[0-9]{6})$/;
/** One piece of a pages file sent on the data port, in bytes. */
export const MORCEAU_PAGES = 8_388_608;

const LONGUEUR_RECETTE_MAX = 64;
const MOTIF_RECETTE = /^[a-z0-9]+(-[a-z0-9]+)*$/;
const MOTIF_NUMERO = /^[0-9]{4}\.[0-9]{2}\.[0-9]{2}\.[0-9]{4}$/;
const PETITS_FICHIERS: ReadonlySet<string> = new Set([...FICHIERS_INDEX, ...FICHIERS_MANIFESTE]);

export const estRecetteReference = (valeur: unknown): valeur is string =>
  typeof valeur === 'string' && valeur.length <= LONGUEUR_RECETTE_MAX && MOTIF_RECETTE.test(valeur);

export const estNumeroReference = (valeur: unknown): valeur is string =>
  typeof valeur === 'string' && MOTIF_NUMERO.test(valeur);

/** An index or manifest file of a package; the catalogue files are not among them. */
export const estPetitFichier = (valeur: unknown): valeur is string =>
  typeof valeur === 'string' && PETITS_FICHIERS.has(valeur);
