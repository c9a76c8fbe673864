// The automations route: a back link above the editor.
import { useTranslation } from 'react-i18next';
import { DesktopSafeAreaView } from '../../desktop-replacements';
import { useRouter } from '../../router';
import { colors } from '../../theme';
import { PressArea, SCREEN_COLUMN, Typo } from '../../ui';
import { AutomationsEditor } from './AutomationsEditor';

export function AutomationsScreen() {
  const { t } = useTranslation();
  const router = useRouter();
  return (
    <DesktopSafeAreaView>
      <div style={{ ...SCREEN_COLUMN, height: '100%', display: 'flex', flexDirection: 'column' }}>
        <PressArea
          accessibilityLabel={t('automations.back')}
          onPress={() => router.back()}
          style={{ padding: '12px 16px 0', alignSelf: 'flex-start' }}
        >
          <Typo variant="body" color={colors.brand.orangePressed}>
            {`‹ ${t('automations.back')}`}
          </Typo>
        </PressArea>
        <AutomationsEditor />
      </div>
    </DesktopSafeAreaView>
  );
}

export default AutomationsScreen;
