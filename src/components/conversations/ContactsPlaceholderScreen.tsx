// The screen of "/contacts": nothing leads here; the contacts live in the conversations hub.
import { useRouter } from '../../router';
import { colors } from '../../theme';
import { CENTERED_COLUMN, PressArea, SCREEN_COLUMN, Typo } from '../../ui';

export default function ContactsPlaceholderScreen() {
  const router = useRouter();
  return (
    <div style={SCREEN_COLUMN}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px' }}>
        <PressArea onPress={router.back} accessibilityLabel="‹">
          <Typo variant="title" color={colors.brand.orange}>
            ‹
          </Typo>
        </PressArea>
        <Typo variant="title" role="heading">
          Contacts
        </Typo>
      </header>
      <div style={{ ...CENTERED_COLUMN, gap: 8 }}>
        <Typo variant="title">👥</Typo>
        <Typo variant="subtitle">Contacts</Typo>
        <Typo variant="body" color={colors.text.secondary}>
          Page en développement
        </Typo>
      </div>
    </div>
  );
}
