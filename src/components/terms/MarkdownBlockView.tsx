// Draws one block of the Markdown subset as React elements: no text of a terms document is
// ever handed to the page as markup.
import type { CSSProperties, MouseEvent } from 'react';
import type { MarkdownBlock, MarkdownSegment } from '../../../lib/services/terms';
import { openExternalAddress } from '../../desktop-replacements';
import { colors } from '../../theme';
import { textStyle } from '../../ui';

const HEADINGS: Record<1 | 2 | 3, CSSProperties> = {
  1: { fontSize: 22, fontWeight: 700, lineHeight: '28px' },
  2: { fontSize: 18, fontWeight: 700, lineHeight: '24px' },
  3: { fontSize: 16, fontWeight: 600, lineHeight: '22px' },
};
/**
 * `as const` keeps the literal tag names, which lets JSX accept the looked-up value as an element.
 */
const HEADING_TAGS = { 1: 'h1', 2: 'h2', 3: 'h3' } as const;
/**
 * Texts of a list line up as long as their marks fit in this width; a wider mark shifts only its
 * own item.
 */
const MARK_MIN_WIDTH = 24;

/**
 * `undefined` leaves the inherited value: a plain run in a level 1 heading stays at 700, where an
 * explicit 400 would thin it.
 */
const segmentStyle = (s: MarkdownSegment): CSSProperties => ({
  fontWeight: s.gras ? 700 : undefined,
  fontStyle: s.italique ? 'italic' : undefined,
});

function openLink(e: MouseEvent<HTMLAnchorElement>, address: string): void {
  // Without this the browser would also follow the anchor to its `_blank` target, next to the
  // opening below.
  e.preventDefault();
  openExternalAddress(address);
}

/**
 * Text goes in as React children, which are escaped. The `!` on the address is needed because the
 * narrowing by `s.lien ?` does not reach into the click handler.
 */
function Segments({ segments }: { segments: readonly MarkdownSegment[] }) {
  return segments.map((s, i) =>
    s.lien ? (
      <a
        // biome-ignore lint/suspicious/noArrayIndexKey: runs have no identity but their place
        key={i}
        href={s.lien}
        target="_blank"
        rel="noopener noreferrer"
        onClick={(e) => openLink(e, s.lien!)}
        style={{ ...segmentStyle(s), color: colors.brand.orange, textDecoration: 'underline' }}
      >
        {s.texte}
      </a>
    ) : (
      // biome-ignore lint/suspicious/noArrayIndexKey: runs have no identity but their place
      <span key={i} style={segmentStyle(s)}>
        {s.texte}
      </span>
    ),
  );
}

/**
 * Titles and lists are handled first; whatever remains is drawn as a paragraph.
 */
export function MarkdownBlockView({ bloc: block }: { bloc: MarkdownBlock }) {
  const body: CSSProperties = {
    ...textStyle('body'),
    lineHeight: '22px',
    color: colors.text.primary,
    margin: 0,
  };
  if (block.genre === 'titre') {
    // The capital matters: JSX would read a lower-case name as a literal tag.
    const Heading = HEADING_TAGS[block.niveau];
    // Later spreads win, so a level 1 title gets a 28px line height in place of the body's 22px.
    return (
      <Heading style={{ ...body, ...HEADINGS[block.niveau], margin: '16px 0 8px' }}>
        <Segments segments={block.segments} />
      </Heading>
    );
  }
  // Marks are drawn as text from the parsed document, so its own bullets or numbers appear and the
  // browser adds none.
  if (block.genre === 'liste')
    return (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4, margin: '4px 0 12px' }}>
        {block.elements.map((e, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: items are keyed by position
          <div key={i} style={{ display: 'flex', flexDirection: 'row' }}>
            <span style={{ ...body, color: colors.text.secondary, minWidth: MARK_MIN_WIDTH, flexShrink: 0 }}>
              {e.marque}
            </span>
            <span style={{ ...body, flex: 1, minWidth: 0 }}>
              <Segments segments={e.segments} />
            </span>
          </div>
        ))}
      </div>
    );
  return (
    <p style={{ ...body, margin: '0 0 12px' }}>
      <Segments segments={block.segments} />
    </p>
  );
}
