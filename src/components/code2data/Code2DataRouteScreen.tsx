// The code-to-data route: a back link above the screen.
import { useTranslation } from 'react-i18next';
import { DesktopSafeAreaView } from '../../desktop-replacements';
import { useRouter } from '../../router';
import { colors } from '../../theme';
import { PressArea, SCREEN_COLUMN, Typo } from '../../ui';
import { Code2DataScreen } from './Code2DataScreen';

export function Code2DataRouteScreen() {
  const { t } = useTranslation();
  const router = useRouter();
  return (
    <DesktopSafeAreaView>
      <div style={{ ...SCREEN_COLUMN, height: '100%', display: 'flex', flexDirection: 'column' }}>
        <PressArea
          accessibilityLabel={t('code2data.back')}
          onPress={() => router.back()}
          style={{ padding: '12px 16px 0', alignSelf: 'flex-start' }}
        >
          <Typo variant="body" color={colors.brand.orangePressed}>
            {`‹ ${t('code2data.back')}`}
          </Typo>
        </PressArea>
        <Code2DataScreen />
      </div>
    </DesktopSafeAreaView>
  );
}

export default Code2DataRouteScreen;
