export { ConditionsReader, type ConditionsReaderProps } from './ConditionsReader';
export { MarkdownBlockView } from './MarkdownBlockView';
