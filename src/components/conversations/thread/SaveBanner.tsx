// The bar above the composer while a received file's copy is saved out: its progress, and the
// button that stops it.
import { useTranslation } from 'react-i18next';
import { colors } from '../../../theme';
import { PressArea, Spinner, Typo } from '../../../ui';

/**
 * Turns the save's ratio into one whole percentage that feeds the spoken label, the visible line,
 * the progress value and the bar's width, so they can't disagree. It keeps no state: the parent
 * supplies each new ratio, and the stop button only calls onStop, leaving the parent to remove the
 * bar.
 */
export function SaveBanner({ ratio, onStop }: { ratio: number; onStop: () => void }) {
  const { t } = useTranslation();
  // Clamped before rounding, so a ratio outside 0 to 1 can't overflow the bar: 0.427 gives 43, 1.2
  // gives 100 and -0.1 gives 0.
  const percent = Math.round(Math.min(1, Math.max(0, ratio)) * 100);
  return (
    <div
      role="status"
      aria-label={t('blob.saving', { percent })}
      data-save-banner="true"
      style={{ display: 'flex', flexDirection: 'column', gap: 4, padding: '6px 8px' }}
    >
      <div style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
        <Spinner size={16} />
        <Typo variant="caption" style={{ flex: 1 }}>
          {t('blob.saving', { percent })}
        </Typo>
        <PressArea accessibilityLabel={t('blob.stopSaving')} onPress={onStop}>
          <Typo variant="caption" color={colors.brand.orange}>
            {t('common.cancel')}
          </Typo>
        </PressArea>
      </div>
      <div style={{ height: 4, borderRadius: 2, background: colors.background.secondary }}>
        <div
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
          style={{ height: 4, borderRadius: 2, width: `${percent}%`, background: colors.brand.orange }}
        />
      </div>
    </div>
  );
}
