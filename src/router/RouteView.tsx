// The current route's screen: loaded once per pattern, fresh for each pathname.

import {
  Component,
  type ComponentType,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  Suspense,
} from 'react';
import { texteErreur } from '../../common/erreurs';
import { colors } from '../theme/colors';
import { COLONNE_CENTREE } from '../ui/layout';
import { FullScreenSpinner } from '../ui/Spinner';
import { Typo } from '../ui/Typo';
import { matchRoute } from './matchRoute';
import { RouteParamsProvider, useCurrentPathname, useRouteTable } from './RouterProvider';
import type { RouteTable } from './routeTable';
import UndeclaredRouteScreen from './UndeclaredRouteScreen';

const cacheEcrans = new WeakMap<RouteTable, Map<string, LazyExoticComponent<ComponentType>>>();

/** The lazily loaded screen of a pattern, created on first use and kept for the page's life. */
export function lazyRouteScreen(table: RouteTable, motif: string): LazyExoticComponent<ComponentType> {
  let ecrans = cacheEcrans.get(table);
  if (!ecrans) {
    ecrans = new Map();
    cacheEcrans.set(table, ecrans);
  }
  let ecran = ecrans.get(motif);
  if (!ecran) {
    const chargeur = table.get(motif);
    if (!chargeur) throw new Error(`[router] motif absent de la table : ${motif}`);
    ecran = lazy(chargeur);
    ecrans.set(motif, ecran);
  }
  return ecran;
}

class GardeChargement extends Component<{ pathname: string; children: ReactNode }, { echec: string | null }> {
  override state = { echec: null as string | null };
  static getDerivedStateFromError(erreur: unknown) {
    return { echec: texteErreur(erreur) };
  }
  override render() {
    if (this.state.echec === null) return this.props.children;
    return (
      <div style={{ ...COLONNE_CENTREE, gap: 8 }}>
        <Typo variant="title" role="heading">
          Ecran indisponible
        </Typo>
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
  const correspondance = matchRoute(pathname, table);
  if (!correspondance) return <UndeclaredRouteScreen />;
  const Ecran = lazyRouteScreen(table, correspondance.motif);
  return (
    <GardeChargement key={pathname} pathname={pathname}>
      <Suspense fallback={<FullScreenSpinner />}>
        <RouteParamsProvider params={correspondance.params}>
          <Ecran />
        </RouteParamsProvider>
      </Suspense>
    </GardeChargement>
  );
}
