// The assistant's shared views.

export { agentsProposes } from './agents-proposes';
export { BandeauExport, type BandeauExportProps } from './BandeauExport';
export { BarreConversation, type BarreConversationProps, type CibleDeplacement } from './BarreConversation';
export {
  chargerLignesTableau,
  echelleLignes,
  partsDeLigne,
  type SujetIndexable,
  totaliserBilans,
  trierLignes,
} from './bilans';
export { SegmentsMarkdown, type SegmentsMarkdownProps } from './SegmentsMarkdown';
export { TexteAvecLiens, type TexteAvecLiensProps } from './TexteAvecLiens';
export { TexteMarkdown, type TexteMarkdownProps } from './TexteMarkdown';
export { type EtatExport, type ExportWord, type ServicesExport, useExportWord } from './useExportWord';
