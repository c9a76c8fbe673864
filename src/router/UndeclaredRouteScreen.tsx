// Shown for a path that no pattern matches, and for a declared route whose screen is not built.
import { colors } from '../theme';
import { CENTERED_COLUMN, Typo } from '../ui';
import { useCurrentPathname } from './RouterProvider';

export default function UndeclaredRouteScreen() {
  const pathname = useCurrentPathname();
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
        Route non declaree
      </Typo>
      <Typo variant="bodyMedium">{pathname}</Typo>
      <Typo variant="caption" color={colors.text.secondary}>
        Ajouter l'ecran dans renderer/routes une fois valide.
      </Typo>
    </div>
  );
}
