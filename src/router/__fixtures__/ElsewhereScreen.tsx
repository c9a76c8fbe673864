// For screen tests: the screen of every route a test does not look at. It says where it is and
// with which parameters, and goes back when pressed.
import { useCurrentRoute, useRouter } from '../RouterProvider';

export function ElsewhereScreen() {
  const route = useCurrentRoute();
  const router = useRouter();
  return (
    <div>
      <p>ecran {route.pathname}</p>
      <p data-testid="params">{JSON.stringify(route.params)}</p>
      <button type="button" onClick={() => router.back()}>
        retour
      </button>
    </div>
  );
}

export const elsewhereScreen = async () => ({ default: ElsewhereScreen });
