// The current route's screen: loaded once per pattern, fresh for each pathname.

import {
  Component,
  type ComponentType,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  Suspense,
} from 'react';
import { useTranslation } from 'react-i18next';
import { errorMessage } from '../../common/errors';
import { colors } from '../theme';
import { CENTERED_COLUMN, FullScreenSpinner, Typo } from '../ui';
import { matchRoute } from './match-route';
import { RouteParamsProvider, useCurrentPathname, useRouteTable } from './RouterProvider';
import type { RouteTable } from './route-table';
import UndeclaredRouteScreen from './UndeclaredRouteScreen';

/**
 * Keyed by table first, because two tables may use the same pattern for different screens. The
 * weak key lets a discarded table's screens be collected.
 */
const screenCache = new WeakMap<RouteTable, Map<string, LazyExoticComponent<ComponentType>>>();

/** The lazily loaded screen of a pattern, created on first use and kept for the page's life. */
export function lazyRouteScreen(table: RouteTable, pattern: string): LazyExoticComponent<ComponentType> {
  let screens = screenCache.get(table);
  if (!screens) {
    screens = new Map();
    screenCache.set(table, screens);
  }
  let screen = screens.get(pattern);
  if (!screen) {
    const loader = table.get(pattern);
    if (!loader) throw new Error(`[router] motif absent de la table : ${pattern}`);
    // `lazy` must run once per pattern: a new lazy component at each render would be a new type to
    // React, which would remount the screen and lose its state.
    screen = lazy(loader);
    screens.set(pattern, screen);
  }
  return screen;
}

/**
 * A function component of its own because `LoadGuard` is a class and cannot call the translation
 * hook.
 */
function ScreenUnavailable() {
  const { t } = useTranslation();
  return (
    <Typo variant="title" role="heading">
      {t('common.screenUnavailable')}
    </Typo>
  );
}

/**
 * Catches a failed screen load as well as an error thrown while the screen renders. It never
 * clears `echec` itself; `RouteView` gives it the pathname as key, so moving to another pathname
 * mounts a new guard.
 */
class LoadGuard extends Component<{ pathname: string; children: ReactNode }, { echec: string | null }> {
  override state = { echec: null as string | null };
  static getDerivedStateFromError(error: unknown) {
    return { echec: errorMessage(error) };
  }
  override render() {
    // Compared with null, so an error with an empty message still shows the fallback.
    if (this.state.echec === null) return this.props.children;
    return (
      <div style={{ ...CENTERED_COLUMN, gap: 8 }}>
        <ScreenUnavailable />
        <Typo variant="bodyMedium">{this.props.pathname}</Typo>
        <Typo variant="caption" color={colors.text.secondary}>
          {this.state.echec}
        </Typo>
      </div>
    );
  }
}

export function RouteView() {
  const pathname = useCurrentPathname();
  const table = useRouteTable();
  const match = matchRoute(pathname, table);
  if (!match) return <UndeclaredRouteScreen />;
  // Two pathnames of one pattern share this component, but the guard's key still remounts it, so
  // no state passes from one to the other.
  const Screen = lazyRouteScreen(table, match.motif);
  return (
    <LoadGuard key={pathname} pathname={pathname}>
      <Suspense fallback={<FullScreenSpinner />}>
        <RouteParamsProvider params={match.params}>
          <Screen />
        </RouteParamsProvider>
      </Suspense>
    </LoadGuard>
  );
}
