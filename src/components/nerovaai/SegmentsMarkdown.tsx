// Segments as nested runs inside their block's text; with a finder, article citations become links.
import type { CSSProperties, MouseEvent } from 'react';
import { decouperLiens, type LiensArticles, type SegmentMarkdown } from '../../../lib/services/nerovaai';
import { colors, radius } from '../../theme';

export const POLICE_CHASSE_FIXE = 'monospace';
export const TAILLE_CODE = 13;

export const STYLE_CODE_EN_LIGNE: CSSProperties = {
  fontFamily: POLICE_CHASSE_FIXE,
  fontSize: TAILLE_CODE,
  background: colors.background.secondary,
  borderRadius: radius.xs,
  padding: '0 3px',
};

/**
 * The flags add up, so a run can be bold, italic and code at once. Later entries win where they
 * set the same property.
 */
function styleSegment(segment: SegmentMarkdown): CSSProperties {
  return {
    ...(segment.gras ? { fontWeight: 700 } : {}),
    ...(segment.italique ? { fontStyle: 'italic' } : {}),
    ...(segment.code ? STYLE_CODE_EN_LIGNE : {}),
    ...(segment.lien ? { color: colors.brand.orange, textDecoration: 'underline' } : {}),
  };
}

export interface SegmentsMarkdownProps {
  segments: readonly SegmentMarkdown[];
  /**
   * Without it the segments are drawn as received, and no run becomes clickable.
   */
  liens?: LiensArticles;
}

export function SegmentsMarkdown({ segments, liens }: SegmentsMarkdownProps) {
  // Splitting may give more runs than came in. The rank serves as the key, which suits runs that
  // hold no state of their own.
  const affiches = liens ? decouperLiens(segments, liens.trouver) : segments;
  return (
    <>
      {affiches.map((segment, rang) => {
        const lien = segment.lien;
        const cle = `${rang}`;
        if (lien && liens) {
          // Cancels the browser's jump to the hash, then lets the finder open the article. The
          // href remains so that the element is a real link, reachable by keyboard, with the
          // citation encoded for use in an address.
          const ouvrir = (e: MouseEvent) => {
            e.preventDefault();
            liens.ouvrir(lien.idSujet, lien.chaine);
          };
          return (
            <a
              key={cle}
              href={`#${encodeURIComponent(lien.chaine)}`}
              title={liens.libelle}
              aria-description={liens.libelle}
              style={{ ...styleSegment(segment), cursor: 'pointer' }}
              onClick={ouvrir}
            >
              {segment.texte}
            </a>
          );
        }
        return (
          <span key={cle} style={styleSegment(segment)}>
            {segment.texte}
          </span>
        );
      })}
    </>
  );
}
