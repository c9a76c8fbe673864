// Topics: identifier forms and the registry.
export {
  estBlocStocke,
  estIdConversation,
  estIdGroupe,
  estIdRacine,
  estIdSujet,
  estReferenceSujet,
  GROUPES_MAX,
  ID_SUJET_GENERAL,
  LONGUEUR_PARTAGE_MAX,
  type ReferenceSujet,
} from './forme';
export {
  ETATS_RACINE,
  estReference,
  estRegistreSujetsValide,
  estScelle,
  type IdentiteVolume,
  type IndexSujet,
  nouveauSujet,
  nouveauSujetReference,
  type RacineSujet,
  RegistreSujets,
  type RegistreSujetsContenu,
  registreSujetsVide,
  type SujetRegistre,
  VERSION_REGISTRE_SUJETS,
} from './registre';
