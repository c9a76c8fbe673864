export { normalizePath, parseHref, type RouteEntry, type RouteParams, type RouteTarget } from './href';
export { matchRoute, type RouteMatch } from './matchRoute';
export {
  MESSAGE_HORS_ROUTEUR,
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
export { type RouteTable, routeTable, type ScreenLoader, screenToCome } from './routeTable';
export { default as UndeclaredRouteScreen } from './UndeclaredRouteScreen';
