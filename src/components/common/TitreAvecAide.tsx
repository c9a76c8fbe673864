// A section title with an information button that unfolds its help text beneath it.
import { type CSSProperties, useState } from 'react';
import { colors } from '../../theme';
import { Icon, textStyle } from '../../ui';

/** Extra touch area around the information button, on each side. */
const TOUCH_MARGIN = 14;

export interface TitreAvecAideProps {
  titre: string;
  aide: string;
  /**
   * Put before the title to form the button's accessible name, so that several help buttons on one
   * screen can be told apart.
   */
  libelleAide: string;
  /**
   * Both styles are spread last, so they override the defaults of the title and of the container.
   */
  styleTitre?: CSSProperties;
  styleConteneur?: CSSProperties;
}

/**
 * The help is in the page only while open, and each instance keeps its own state, closed at first.
 * The button's padding of 14 and margin of -14 cancel out in the layout: it can be pressed over 16
 * + 2 × 14 = 44 px each way but takes only the icon's 16 px in the row, so changing one without
 * the other would shift the title.
 */
export function TitreAvecAide({ titre, aide, libelleAide, styleTitre, styleConteneur }: TitreAvecAideProps) {
  const [open, setOpen] = useState(false);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', ...styleConteneur }}>
      <div style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', gap: 6 }}>
        <span style={{ flexShrink: 1, minWidth: 0, ...styleTitre }}>{titre}</span>
        <button
          type="button"
          aria-label={`${libelleAide} ${titre}`}
          aria-expanded={open}
          onClick={() => setOpen((o) => !o)}
          style={{
            display: 'flex',
            padding: TOUCH_MARGIN,
            margin: -TOUCH_MARGIN,
            border: 'none',
            background: 'none',
            cursor: 'pointer',
          }}
        >
          <Icon name="info" size={16} color={open ? colors.brand.orange : colors.text.secondary} />
        </button>
      </div>
      {open ? (
        <div
          role="note"
          style={{
            ...textStyle('caption'),
            color: colors.text.secondary,
            background: colors.background.primary,
            borderLeft: `3px solid ${colors.brand.orange}`,
            padding: '8px 12px',
            marginTop: 8,
          }}
        >
          {aide}
        </div>
      ) : null}
    </div>
  );
}
