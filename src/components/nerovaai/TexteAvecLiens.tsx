// A plain text, no Markdown, whose article citations become links when a finder is given.
import type { CSSProperties } from 'react';
import type { LiensArticles } from '../../../lib/services/nerovaai';
import { SegmentsMarkdown } from './SegmentsMarkdown';

export interface TexteAvecLiensProps {
  texte: string;
  style?: CSSProperties;
  liens?: LiensArticles;
}

export function TexteAvecLiens({ texte, style, liens }: TexteAvecLiensProps) {
  return (
    <div style={{ userSelect: 'text', whiteSpace: 'pre-wrap', ...style }}>
      <SegmentsMarkdown segments={[{ texte }]} liens={liens} />
    </div>
  );
}
