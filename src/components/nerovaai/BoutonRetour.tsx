// The orange "‹ label" back button of the assistant's screens: in their header rows, and at the
// top of a view that replaces a screen's body (`dansCorps`: smaller, with room around it).
import { colors, spacing } from '../../theme';
import { Icon } from '../../ui';

export interface BoutonRetourProps {
  libelle: string;
  onPress: () => void;
  /** The accessible name, when it is not the label. */
  etiquette?: string;
  dansCorps?: boolean;
  /** False when the label itself opens with its chevron. */
  chevron?: boolean;
}

export function BoutonRetour({
  libelle,
  onPress,
  etiquette,
  dansCorps = false,
  chevron = true,
}: BoutonRetourProps) {
  return (
    <button
      type="button"
      {...(etiquette === undefined ? {} : { 'aria-label': etiquette })}
      onClick={onPress}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        background: 'none',
        border: 'none',
        cursor: 'pointer',
        color: colors.brand.orange,
        ...(dansCorps ? { padding: spacing.sm } : {}),
      }}
    >
      {chevron ? <Icon name="chevron-left" size={dansCorps ? 14 : 16} color={colors.brand.orange} /> : null}
      {libelle}
    </button>
  );
}
