export type { RouteTarget } from './href';
export {
  RouterProvider,
  useCurrentPathname,
  useCurrentRoute,
  useRouteFocusEffect,
  useRouteParams,
  useRouter,
} from './RouterProvider';
export { RouteView } from './RouteView';
