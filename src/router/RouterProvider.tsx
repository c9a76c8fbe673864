// The in-memory navigation stack and the hooks through which screens use it.
import {
  createContext,
  type Dispatch,
  type ReactNode,
  type SetStateAction,
  useContext,
  useEffect,
  useMemo,
  useState,
} from 'react';
import { parseHref, type RouteEntry, type RouteParams, type RouteTarget } from './href';
import { type RouteTable, routeTable } from './route-table';

export const OUTSIDE_ROUTER_MESSAGE = '[router] useRouter hors de RouterProvider';

interface RouterState {
  stack: readonly RouteEntry[];
  setStack: Dispatch<SetStateAction<readonly RouteEntry[]>>;
  routes: RouteTable;
}

const RouterContext = createContext<RouterState | null>(null);
const ParamsContext = createContext<RouteParams>({});

export interface Router {
  push(target: RouteTarget): void;
  replace(target: RouteTarget): void;
  back(): void;
  canGoBack(): boolean;
  navigate(target: RouteTarget): void;
  dismiss(): void;
  dismissAll(): void;
}

export interface RouterProviderProps {
  initialRoute: RouteTarget;
  /** The table `RouteView` matches against. */
  routes?: RouteTable;
  children?: ReactNode;
}

export function RouterProvider({ initialRoute, routes = routeTable, children }: RouterProviderProps) {
  const [stack, setStack] = useState<readonly RouteEntry[]>(() => [parseHref(initialRoute)]);
  const value = useMemo(() => ({ stack, setStack, routes }), [stack, routes]);
  return <RouterContext.Provider value={value}>{children}</RouterContext.Provider>;
}

function useRouterState(): RouterState {
  const state = useContext(RouterContext);
  if (!state) throw new Error(OUTSIDE_ROUTER_MESSAGE);
  return state;
}

/** The route table of the enclosing provider. */
export function useRouteTable(): RouteTable {
  return useRouterState().routes;
}

export function useRouter(): Router {
  const { stack, setStack } = useRouterState();
  return useMemo(() => {
    const replace = (target: RouteTarget) => setStack((s) => [...s.slice(0, -1), parseHref(target)]);
    const back = () => setStack((s) => (s.length > 1 ? s.slice(0, -1) : s));
    return {
      push: (target) => setStack((s) => [...s, parseHref(target)]),
      replace,
      back,
      canGoBack: () => stack.length > 1,
      navigate: replace,
      dismiss: back,
      dismissAll: back,
    };
  }, [stack, setStack]);
}

export function useCurrentRoute(): RouteEntry {
  const { stack } = useRouterState();
  return stack[stack.length - 1]!;
}

export function useCurrentPathname(): string {
  return useCurrentRoute().pathname;
}

export function RouteParamsProvider({ params, children }: { params: RouteParams; children?: ReactNode }) {
  return <ParamsContext.Provider value={params}>{children}</ParamsContext.Provider>;
}

/** Captured parameters overlaid by the route's own, without the empty texts. */
export function useRouteParams<T extends RouteParams = Record<string, string>>(): T {
  const route = useCurrentRoute();
  const captures = useContext(ParamsContext);
  return useMemo(
    () =>
      Object.fromEntries(Object.entries({ ...captures, ...route.params }).filter(([, v]) => v !== '')) as T,
    [captures, route.params],
  );
}

/**
 * Runs the callback when first shown, when the pathname changes and when the callback
 * changes; the function it returns runs before the next run and at unmount.
 */
export function useRouteFocusEffect(callback: () => unknown): void {
  const pathname = useCurrentPathname();
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new pathname is a new focus
  useEffect(() => {
    const cleanup = callback();
    return typeof cleanup === 'function' ? (cleanup as () => void) : undefined;
  }, [callback, pathname]);
}
