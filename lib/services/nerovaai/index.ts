// The assistant interface's services: the AI client, the session trace, the index states, the
// generation helpers and prompt frames, retrieval and the sealed conversations.
export {
  ATTENTE_PORT_MS,
  type ClientIa,
  CODE_IA_INDISPONIBLE,
  clientIa,
  type DemandeSujetReference,
  type ErreurIa,
  type EvenementIa,
  ecouterIa,
  ecouterSujets,
  envoyerRequeteIa,
  type FenetreMessages,
  type ImageJointe,
  type Imputation,
  iaDisponible,
  MESSAGE_CANAL_INDISPONIBLE,
  MESSAGE_PONT_ABSENT,
  type MessageIa,
  type OptionsGeneration,
  ouvrirPortDonnees,
  type ReponseIa,
  type RequeteIa,
  TYPES_CHANGEANT_SUJETS,
  type TypeImage,
} from './client';
export {
  analyserMarkdown,
  type BlocMarkdown,
  type CitationTrouvee,
  decouperLiens,
  type LiensArticles,
  largeursColonnes,
  type SegmentMarkdown,
  segmentsEnLigne,
} from './markdown';
export { exportDisponible, exporterDocument, volumesExport } from './pont-export';
export { type EntreeSectionExport, sectionExport } from './section-export';
export { registerNerovaaiSessionServices } from './session-wiring';
