export { normalizePath, parseHref, type RouteEntry, type RouteParams, type RouteTarget } from './href';
export { matchRoute, type RouteMatch } from './match-route';
export {
  OUTSIDE_ROUTER_MESSAGE,
  RouteParamsProvider,
  type Router,
  RouterProvider,
  type RouterProviderProps,
  useCurrentPathname,
  useCurrentRoute,
  useRouteFocusEffect,
  useRouteParams,
  useRouter,
  useRouteTable,
} from './RouterProvider';
export { lazyRouteScreen, RouteView } from './RouteView';
export { type RouteTable, routeTable, type ScreenLoader, screenToCome } from './route-table';
export { default as UndeclaredRouteScreen } from './UndeclaredRouteScreen';
