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
  /** Makes `target` the only route: nothing is left to go back to (entering the signed-in area). */
  resetTo(target: RouteTarget): void;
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
  useWindowBackGuard(setStack);
  return <RouterContext.Provider value={value}>{children}</RouterContext.Provider>;
}

/** Marks the window's history entries this router keeps, in `history.state`. */
export const HISTORY_MARK = 'nerovaRouter';
const BASE_ENTRY = { [HISTORY_MARK]: 'base' };
const TOP_ENTRY = { [HISTORY_MARK]: 'top' };

const popRoute = (s: readonly RouteEntry[]) => (s.length > 1 ? s.slice(0, -1) : s);

const markOf = (state: unknown): unknown =>
  typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[HISTORY_MARK] : undefined;

/**
 * The window's own Back (keys, mouse button, menu) steps the router back and never leaves the
 * document: behind the app's first entry lies the page the window opened on. The app's entry is
 * kept under a second one of its own, so a Back lands on it, and the top entry is laid again.
 */
function useWindowBackGuard(setStack: Dispatch<SetStateAction<readonly RouteEntry[]>>): void {
  useEffect(() => {
    if (typeof window === 'undefined' || !window.history) return;
    const { history } = window;
    if (markOf(history.state) !== 'top') {
      history.replaceState(BASE_ENTRY, '');
      history.pushState(TOP_ENTRY, '');
    }
    const onPopState = (event: PopStateEvent) => {
      if (markOf(event.state) !== 'base') return;
      setStack(popRoute);
      history.pushState(TOP_ENTRY, '');
    };
    // The browser's Back keys are answered here, before the browser acts on them.
    const onKeyDown = (event: KeyboardEvent) => {
      const altLeft = event.key === 'ArrowLeft' && event.altKey && !event.ctrlKey && !event.metaKey;
      if (!altLeft && event.key !== 'BrowserBack') return;
      event.preventDefault();
      setStack(popRoute);
    };
    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onKeyDown);
    return () => {
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('keydown', onKeyDown);
    };
  }, [setStack]);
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
    const back = () => setStack(popRoute);
    return {
      push: (target) => setStack((s) => [...s, parseHref(target)]),
      replace,
      resetTo: (target) => setStack([parseHref(target)]),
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
