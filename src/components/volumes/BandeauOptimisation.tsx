// The line of a running optimisation in an open volume's row, with its stop button.
import { useTranslation } from 'react-i18next';
import { colors, radius } from '../../theme';
import { Spinner, Typo } from '../../ui';
import { BoutonVolume } from './FeuilleModale';
import type { LigneOptimisation } from './optimisation-volume';
import { tx } from './textes-ecrans';

export interface BandeauOptimisationProps {
  /**
   * Supplies the finished text and two display flags: longue switches to the warning background,
   * and enPause removes the spinner.
   */
  ligne: LigneOptimisation;
  /**
   * Disables the stop button while a stop is already under way, so that it is not requested twice;
   * the line itself stays visible.
   */
  arretEnCours: boolean;
  onArreter: () => void;
}

/**
 * The container is a polite live region, so a screen reader reads a changed text when it is idle
 * instead of interrupting the user.
 */
export function BandeauOptimisation({ ligne, arretEnCours, onArreter }: BandeauOptimisationProps) {
  const { t } = useTranslation();
  return (
    <div
      aria-live="polite"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '6px 10px',
        borderRadius: radius.md,
        background: ligne.longue ? colors.semantic.warningBackground : colors.background.secondary,
      }}
    >
      {ligne.enPause ? null : <Spinner size={14} />}
      <Typo variant="caption" style={{ flex: 1 }}>
        {ligne.texte}
      </Typo>
      <BoutonVolume
        libelle={tx(t, 'nerovafs.optimisation.arreter')}
        desactive={arretEnCours}
        onPress={onArreter}
      />
    </div>
  );
}
