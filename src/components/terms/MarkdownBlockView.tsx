// Draws one block of the Markdown subset as React elements: no text of a terms document is
// ever handed to the page as markup.
import type { CSSProperties, MouseEvent } from 'react';
import type { MarkdownBlock, MarkdownSegment } from '../../../lib/services/conditions';
import { ouvrirAdresseExterne } from '../../desktop-replacements';
import { colors } from '../../theme/colors';
import { textStyle } from '../../ui/Typo';

const TITRES: Record<1 | 2 | 3, CSSProperties> = {
  1: { fontSize: 22, fontWeight: 700, lineHeight: '28px' },
  2: { fontSize: 18, fontWeight: 700, lineHeight: '24px' },
  3: { fontSize: 16, fontWeight: 600, lineHeight: '22px' },
};
const BALISES_TITRE = { 1: 'h1', 2: 'h2', 3: 'h3' } as const;
const LARGEUR_MARQUE_MIN = 24;

const styleSegment = (s: MarkdownSegment): CSSProperties => ({
  fontWeight: s.gras ? 700 : undefined,
  fontStyle: s.italique ? 'italic' : undefined,
});

function ouvrirLien(e: MouseEvent<HTMLAnchorElement>, adresse: string): void {
  e.preventDefault();
  ouvrirAdresseExterne(adresse);
}

function Segments({ segments }: { segments: readonly MarkdownSegment[] }) {
  return segments.map((s, i) =>
    s.lien ? (
      <a
        // biome-ignore lint/suspicious/noArrayIndexKey: runs have no identity but their place
        key={i}
        href={s.lien}
        target="_blank"
        rel="noopener noreferrer"
        onClick={(e) => ouvrirLien(e, s.lien!)}
        style={{ ...styleSegment(s), color: colors.brand.orange, textDecoration: 'underline' }}
      >
        {s.texte}
      </a>
    ) : (
      // biome-ignore lint/suspicious/noArrayIndexKey: runs have no identity but their place
      <span key={i} style={styleSegment(s)}>
        {s.texte}
      </span>
    ),
  );
}

export function MarkdownBlockView({ bloc }: { bloc: MarkdownBlock }) {
  const corps: CSSProperties = {
    ...textStyle('body'),
    lineHeight: '22px',
    color: colors.text.primary,
    margin: 0,
  };
  if (bloc.genre === 'titre') {
    const Titre = BALISES_TITRE[bloc.niveau];
    return (
      <Titre style={{ ...corps, ...TITRES[bloc.niveau], margin: '16px 0 8px' }}>
        <Segments segments={bloc.segments} />
      </Titre>
    );
  }
  if (bloc.genre === 'liste')
    return (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4, margin: '4px 0 12px' }}>
        {bloc.elements.map((e, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: items are keyed by position
          <div key={i} style={{ display: 'flex', flexDirection: 'row' }}>
            <span
              style={{ ...corps, color: colors.text.secondary, minWidth: LARGEUR_MARQUE_MIN, flexShrink: 0 }}
            >
              {e.marque}
            </span>
            <span style={{ ...corps, flex: 1, minWidth: 0 }}>
              <Segments segments={e.segments} />
            </span>
          </div>
        ))}
      </div>
    );
  return (
    <p style={{ ...corps, margin: '0 0 12px' }}>
      <Segments segments={bloc.segments} />
    </p>
  );
}
