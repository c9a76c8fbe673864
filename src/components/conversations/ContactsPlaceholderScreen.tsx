// The screen of "/contacts": nothing leads here; the contacts live in the conversations hub.
import { useTranslation } from 'react-i18next';
import { useRouter } from '../../router';
import { colors } from '../../theme';
import { CENTERED_COLUMN, PressArea, SCREEN_COLUMN, Typo } from '../../ui';

/**
 * Shows a back control, the name of the area and a notice that it is in development. It reads no
 * contacts and calls no service, so it depends on nothing but the router and the translations.
 */
export default function ContactsPlaceholderScreen() {
  const router = useRouter();
  const { t } = useTranslation();
  // router.back is passed as a bare function, so it has to work without being called on the router
  // object.
  return (
    <div style={SCREEN_COLUMN}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px' }}>
        <PressArea onPress={router.back} accessibilityLabel={t('common.back')}>
          <Typo variant="title" color={colors.brand.orange}>
            ‹
          </Typo>
        </PressArea>
        <Typo variant="title" role="heading">
          {t('apps.contacts.name')}
        </Typo>
      </header>
      <div style={{ ...CENTERED_COLUMN, gap: 8 }}>
        <Typo variant="title">👥</Typo>
        <Typo variant="subtitle">{t('apps.contacts.name')}</Typo>
        <Typo variant="body" color={colors.text.secondary}>
          {t('common.inDevelopment')}
        </Typo>
      </div>
    </div>
  );
}
