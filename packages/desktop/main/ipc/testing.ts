// The parts that the tests and benchmarks of other areas assemble on their own; the code of
// other areas reaches this one through its index only.
export { estDansDossier } from './fichiers';
export { formeAcceptable } from './nerovaai-forme';
export {
  MESSAGE_CHIFFREMENT_INDISPONIBLE,
  nomFichierEntree,
  TITRE_STOCKAGE_INDISPONIBLE,
} from './stockage-protege';
