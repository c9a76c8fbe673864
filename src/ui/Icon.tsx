/*
 * Turns an icon name into an inline SVG in one colour. The name is looked up in iconTable to get a
 * glyph key, and the key in glyphs to get the drawing; a miss at either step leads to the
 * fallback.
 */
import { colors } from '../theme';
import { FALLBACK_GLYPH, type Glyph, glyphs } from './glyphs';
import { iconTable } from './icon-table';

export interface IconProps {
  name: string;
  size?: number;
  color?: string;
  accessibilityLabel?: string;
}

const STROKE_WIDTH = 2;

function glyphFor(name: string): Glyph | undefined {
  // Object.hasOwn keeps inherited names such as toString from passing as icons.
  const key = Object.hasOwn(iconTable, name) ? iconTable[name] : undefined;
  return key && Object.hasOwn(glyphs, key) ? glyphs[key] : undefined;
}

/** An icon by name; an unknown name draws the fallback glyph, labelled with the name. */
export function Icon({ name, size = 20, color = colors.text.primary, accessibilityLabel }: IconProps) {
  const known = glyphFor(name);
  const glyph: Glyph = known ?? glyphs[FALLBACK_GLYPH];
  // A known icon without a label, or with an empty one, ends up aria-hidden as decoration.
  const label = known ? accessibilityLabel : (accessibilityLabel ?? name);
  // Filled glyphs are painted inside with no outline; the others are drawn as lines with an empty
  // interior.
  const paint = glyph.filled ? { fill: color, stroke: 'none' } : { fill: 'none', stroke: color };
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role="img"
      aria-label={label}
      aria-hidden={label ? undefined : true}
      data-glyph={known ? undefined : 'fallback'}
      strokeWidth={STROKE_WIDTH}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={{ flexShrink: 0, display: 'block' }}
      {...paint}
    >
      {glyph.d ? <path d={glyph.d} /> : null}
      {glyph.circles?.map(([cx, cy, r]) => (
        <circle key={`${cx}-${cy}-${r}`} cx={cx} cy={cy} r={r} />
      ))}
    </svg>
  );
}
