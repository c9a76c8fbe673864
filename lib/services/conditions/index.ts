export { ADRESSE_LIEN_MAX, checkHttpsAddress } from './adresse-https';
export {
  type MarkdownBlock,
  type MarkdownListItem,
  type MarkdownSegment,
  parseInlineMarkdown,
  parseMarkdownBlocks,
} from './markdown';
export {
  CHEMIN_TEXTE_CONDITIONS,
  CODE_CONDITIONS_INCONNUES,
  checkTermsText,
  type EnvoiAnonyme,
  fetchTermsText,
  holdsForbiddenCharacter,
  TERMS_LANGUAGES,
  TERMS_TEXT_CACHE_SIZE,
  TERMS_TEXT_MAX_LENGTH,
  type TermsLanguage,
  type TermsReading,
  type TermsTarget,
  type TermsText,
  termsFingerprint,
} from './texte-conditions';
