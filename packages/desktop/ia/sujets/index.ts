// Topics: identifier forms and the registry.
export {
  estIdConversation,
  estIdRacine,
  estIdSujet,
  estReferenceSujet,
  ID_SUJET_GENERAL,
  LONGUEUR_PARTAGE_MAX,
  type ReferenceSujet,
} from './forme';
export {
  estReference,
  estScelle,
  type IdentiteVolume,
  type IndexSujet,
  nouveauSujet,
  nouveauSujetReference,
  type RacineSujet,
  RegistreSujets,
  type SujetRegistre,
} from './registre';
