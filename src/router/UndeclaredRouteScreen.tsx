// Shown for a path that no pattern matches, and for a declared route whose screen is not built.
// It always offers a way out: the previous route, else the home screen or the sign-in.
import { useTranslation } from 'react-i18next';
import { useAuthStore } from '../../lib/stores';
import { colors, radius } from '../theme';
import { CENTERED_COLUMN, PressArea, Typo } from '../ui';
import { useCurrentPathname, useRouter } from './RouterProvider';

const HOME_ROUTE = '/desktop';
const SIGN_IN_ROUTE = '/login';

export default function UndeclaredRouteScreen() {
  const { t } = useTranslation();
  const pathname = useCurrentPathname();
  const router = useRouter();
  const signedIn = useAuthStore((s) => s.user !== null);
  const canGoBack = router.canGoBack();
  const leave = () => {
    if (canGoBack) router.back();
    else router.replace(signedIn ? HOME_ROUTE : SIGN_IN_ROUTE);
  };
  const label = canGoBack
    ? t('common.undeclaredRoute.back')
    : signedIn
      ? t('common.undeclaredRoute.home')
      : t('common.undeclaredRoute.signIn');
  return (
    <div
      style={{
        ...CENTERED_COLUMN,
        gap: 8,
        padding: 24,
        textAlign: 'center',
      }}
    >
      <Typo variant="title" role="heading">
        {t('common.undeclaredRoute.title')}
      </Typo>
      <Typo variant="bodyMedium">{pathname}</Typo>
      <Typo variant="caption" color={colors.text.secondary}>
        {t('common.undeclaredRoute.hint')}
      </Typo>
      <PressArea
        onPress={leave}
        style={{
          marginTop: 8,
          padding: '10px 20px',
          borderRadius: radius.pill,
          background: colors.brand.orange,
        }}
      >
        <Typo variant="buttonMedium" color={colors.background.primary}>
          {label}
        </Typo>
      </PressArea>
    </div>
  );
}
