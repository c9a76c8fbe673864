// The assistant's services: the AI client, the question flow and what the assistant screens use.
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
