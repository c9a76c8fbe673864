// A model's answer laid out block by block, as native text views.
import { type CSSProperties, useMemo } from 'react';
import {
  analyserMarkdown,
  type BlocMarkdown,
  type LiensArticles,
  largeursColonnes,
} from '../../../lib/services/nerovaai';
import { colors, radius, spacing } from '../../theme';
import { POLICE_CHASSE_FIXE, SegmentsMarkdown, TAILLE_CODE } from './SegmentsMarkdown';

const ECART_BLOCS = 8;
const RETRAIT_PAR_NIVEAU = spacing.md;
/**
 * Fixed width for bullets and numbers, so the item texts of one level start at the same place
 * whatever the marker.
 */
const COLONNE_MARQUE = 16;
const TAILLE_TITRE_1 = 17;

/**
 * Spread after the caller's style wherever text is laid out, so a caller cannot switch off
 * selection or wrapping by accident. Long unbroken words may break anywhere to stay inside the
 * column.
 */
const SELECTIONNABLE: CSSProperties = {
  userSelect: 'text',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
};

export interface TexteMarkdownProps {
  texte: string;
  /**
   * Reaches the text of each block, not the outer container. Blocks then override what they need,
   * such as the size of a first-level heading or the font of code.
   */
  style?: CSSProperties;
  liens?: LiensArticles;
}

function Tableau({
  bloc,
  style,
  liens,
}: {
  bloc: Extract<BlocMarkdown, { genre: 'tableau' }>;
  style?: CSSProperties;
  liens?: LiensArticles;
}) {
  // Computed from the whole table, header included, then shared by all the rows, so the cells of a
  // column line up.
  const largeurs = largeursColonnes(bloc);
  // Setting width, minimum and maximum to the same value keeps a column from stretching or
  // shrinking. The header tint wins over the row shading, and the left and top borders are left
  // out at the table's outer edge.
  const cellule = (colonne: number, entete: boolean, ombree: boolean): CSSProperties => ({
    ...style,
    ...SELECTIONNABLE,
    width: largeurs[colonne],
    minWidth: largeurs[colonne],
    maxWidth: largeurs[colonne],
    boxSizing: 'border-box',
    padding: `${spacing.xs}px ${spacing.sm}px`,
    textAlign: 'left',
    verticalAlign: 'top',
    fontWeight: entete ? 700 : undefined,
    background: entete ? colors.brand.orangeBackground : ombree ? colors.background.tertiary : undefined,
    borderLeft: colonne > 0 ? `1px solid ${colors.border.secondary}` : undefined,
    borderTop: entete ? undefined : `1px solid ${colors.border.secondary}`,
  });
  // A table wider than the available space scrolls inside this box instead of widening the whole
  // answer.
  return (
    <div style={{ overflowX: 'auto', maxWidth: '100%' }}>
      <table
        style={{
          borderCollapse: 'collapse',
          border: `1px solid ${colors.border.primary}`,
          borderRadius: radius.sm,
          tableLayout: 'fixed',
        }}
      >
        <thead>
          <tr>
            {bloc.entetes.map((entete, colonne) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: columns have no identity but their place
              <th key={colonne} style={cellule(colonne, true, false)}>
                <SegmentsMarkdown segments={entete} liens={liens} />
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {bloc.lignes.map((rangee, r) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity but their place
            <tr key={r}>
              {rangee.map((contenu, colonne) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: columns have no identity but their place
                <td key={colonne} style={cellule(colonne, false, r % 2 === 1)}>
                  <SegmentsMarkdown segments={contenu} liens={liens} />
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * The genre selects the layout and narrows the type, so each case can read the fields of its own
 * kind of block.
 */
function Bloc({ bloc, style, liens }: { bloc: BlocMarkdown; style?: CSSProperties; liens?: LiensArticles }) {
  switch (bloc.genre) {
    case 'paragraphe':
      return (
        <div style={{ ...style, ...SELECTIONNABLE }}>
          <SegmentsMarkdown segments={bloc.segments} liens={liens} />
        </div>
      );
    case 'titre': {
      // Levels start at 1 and the array at 0: level 2 picks index 1, 'h2'. A level beyond 3 finds
      // nothing and falls back to 'h3'.
      const Titre = (['h1', 'h2', 'h3'] as const)[bloc.niveau - 1] ?? 'h3';
      return (
        <Titre
          style={{
            ...style,
            ...SELECTIONNABLE,
            margin: 0,
            fontWeight: 700,
            marginTop: spacing.xs,
            ...(bloc.niveau === 1 ? { fontSize: TAILLE_TITRE_1 } : {}),
          }}
        >
          <SegmentsMarkdown segments={bloc.segments} liens={liens} />
        </Titre>
      );
    }
    case 'puce':
    case 'numero':
      // Each level shifts the row by one step: level 0 starts at the edge, level 2 is indented
      // twice. The marker is hidden from assistive technology, and the zero minimum width lets the
      // text beside it wrap instead of pushing the row wider.
      return (
        <div style={{ display: 'flex', paddingLeft: bloc.niveau * RETRAIT_PAR_NIVEAU }}>
          <span
            aria-hidden
            style={{
              ...style,
              width: COLONNE_MARQUE,
              minWidth: COLONNE_MARQUE,
              textAlign: 'right',
              marginRight: spacing.xs,
              color: colors.text.secondary,
              whiteSpace: 'nowrap',
            }}
          >
            {bloc.genre === 'puce' ? '•' : `${bloc.numero}.`}
          </span>
          <div style={{ ...style, ...SELECTIONNABLE, flex: 1, minWidth: 0 }}>
            <SegmentsMarkdown segments={bloc.segments} liens={liens} />
          </div>
        </div>
      );
    case 'code':
      // The text goes straight into the pre element without passing through SegmentsMarkdown, so
      // citations inside a block stay plain. The 'normal' wrap must come after the shared style to
      // replace its 'anywhere', so that a long word scrolls sideways instead of being cut.
      return (
        <div
          style={{
            background: colors.background.secondary,
            borderRadius: radius.md,
            padding: spacing.sm,
            overflowX: 'auto',
          }}
        >
          <pre
            style={{
              ...style,
              ...SELECTIONNABLE,
              overflowWrap: 'normal',
              margin: 0,
              fontFamily: POLICE_CHASSE_FIXE,
              fontSize: TAILLE_CODE,
            }}
          >
            {bloc.texte}
          </pre>
        </div>
      );
    case 'separateur':
      return <hr style={{ height: 1, border: 'none', margin: 0, background: colors.background.divider }} />;
    case 'tableau':
      return <Tableau bloc={bloc} style={style} liens={liens} />;
  }
}

export function TexteMarkdown({ texte, style, liens }: TexteMarkdownProps) {
  // Parsing is repeated only when the text changes, so a new style or finder redraws the same
  // blocks.
  const blocs = useMemo(() => analyserMarkdown(texte), [texte]);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: ECART_BLOCS, minWidth: 0 }}>
      {blocs.map((bloc, rang) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: blocks are re-parsed whole from the text
        <Bloc key={rang} bloc={bloc} style={style} liens={liens} />
      ))}
    </div>
  );
}
