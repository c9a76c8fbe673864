// The bar above the composer while a file's long work runs (an attachment sent, a received file
// saved out): a line, the progress, and the button that stops it.
import { useTranslation } from 'react-i18next';
import { colors } from '../../../theme';
import { PressArea, Spinner, Typo } from '../../../ui';

export function ProgressBanner({
  text,
  percent,
  stopLabel,
  onStop,
  marker,
  status = false,
}: {
  text: string;
  percent: number;
  stopLabel: string;
  onStop?: () => void;
  /** The data attribute that names the bar for the tests of the running window. */
  marker: 'upload-banner' | 'save-banner';
  /** Announced as a status, named by its line. */
  status?: boolean;
}) {
  const { t } = useTranslation();
  return (
    <div
      {...{ [`data-${marker}`]: 'true' }}
      {...(status ? { role: 'status', 'aria-label': text } : {})}
      style={{ display: 'flex', flexDirection: 'column', gap: 4 }}
    >
      <div style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
        <Spinner size={16} />
        <Typo variant="caption" style={{ flex: 1 }}>
          {text}
        </Typo>
        {onStop && (
          <PressArea accessibilityLabel={stopLabel} onPress={onStop}>
            <Typo variant="caption" color={colors.brand.orange}>
              {t('common.cancel')}
            </Typo>
          </PressArea>
        )}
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
