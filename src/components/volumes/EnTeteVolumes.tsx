// The head of the volumes screens: back to the hub, and the application's name.
import { useTranslation } from 'react-i18next';
import { useRouter } from '../../router';
import { colors } from '../../theme';
import { Icon, PressArea, Typo } from '../../ui';
import { tx } from './textes-ecrans';

/**
 * Takes no props, so a screen only has to place it at its top. A press goes one step back in the
 * router instead of to a fixed route. The visible text beside the arrow names the hub, while the
 * accessible name is the common word for going back.
 */
export function EnTeteVolumes() {
  const { t } = useTranslation();
  const router = useRouter();
  return (
    <div style={{ padding: '12px 16px 0', display: 'flex', flexDirection: 'column', gap: 4 }}>
      <PressArea onPress={() => router.back()} accessibilityLabel={tx(t, 'common.back')} style={{ gap: 4 }}>
        <Icon name="chevron-left" size={18} color={colors.brand.orange} />
        <Typo variant="body" color={colors.brand.orange}>
          {tx(t, 'tabs.hub')}
        </Typo>
      </PressArea>
      <Typo variant="footnote" color={colors.text.secondary}>
        NEROVA
      </Typo>
      <Typo variant="subtitle">{tx(t, 'apps.nerovafs.name')}</Typo>
    </div>
  );
}
