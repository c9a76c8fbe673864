// A section title with an information button that unfolds its help text beneath it.
import { type CSSProperties, useState } from 'react';
import { colors } from '../../theme/colors';
import { Icon } from '../../ui/Icon';
import { textStyle } from '../../ui/Typo';

/** Extra touch area around the information button, on each side. */
const MARGE_TOUCHE = 14;

export interface TitreAvecAideProps {
  titre: string;
  aide: string;
  libelleAide: string;
  styleTitre?: CSSProperties;
  styleConteneur?: CSSProperties;
}

export function TitreAvecAide({ titre, aide, libelleAide, styleTitre, styleConteneur }: TitreAvecAideProps) {
  const [ouverte, setOuverte] = useState(false);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', ...styleConteneur }}>
      <div style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', gap: 6 }}>
        <span style={{ flexShrink: 1, minWidth: 0, ...styleTitre }}>{titre}</span>
        <button
          type="button"
          aria-label={`${libelleAide} ${titre}`}
          aria-expanded={ouverte}
          onClick={() => setOuverte((o) => !o)}
          style={{
            display: 'flex',
            padding: MARGE_TOUCHE,
            margin: -MARGE_TOUCHE,
            border: 'none',
            background: 'none',
            cursor: 'pointer',
          }}
        >
          <Icon name="info" size={16} color={ouverte ? colors.brand.orange : colors.text.secondary} />
        </button>
      </div>
      {ouverte ? (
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
