// The topics service: the topic keys of the session and the blocks sealed under them.
export {
  BlocIllisible,
  BlocTropGrand,
  estIdSujet,
  ID_SUJET_GENERAL,
  MOTIF_ID_SUJET,
  NATURE_DESCRIPTEUR,
  NATURE_SEGMENT,
  SujetNonOuvert,
  SujetsNonInitialises,
  SujetsService,
} from './cles';
