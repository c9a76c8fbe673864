// The assistant's shared views.
export { SegmentsMarkdown, type SegmentsMarkdownProps } from './SegmentsMarkdown';
export { TexteAvecLiens, type TexteAvecLiensProps } from './TexteAvecLiens';
export { TexteMarkdown, type TexteMarkdownProps } from './TexteMarkdown';
