/*
 * Checks the way from a route target to a shown screen, first as plain functions over the real
 * route table, then rendered with small tables whose screens report what the router gives them.
 * The rendered tests share a module variable that the probe screens overwrite on each render, so a
 * test must wait for a probe to appear before it drives the router. The last groups cover the
 * window's Back, by history and by key, and the effect tied to the current pathname. The signed-in
 * user and the language are shared with the application's own modules and are put back after each
 * test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { type ComponentType, useCallback, useEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import i18n from '../../lib/i18n';
import { useAuthStore } from '../../lib/stores';
import { parseHref } from './href';
import { matchRoute } from './match-route';
import {
  HISTORY_MARK,
  OUTSIDE_ROUTER_MESSAGE,
  type Router,
  RouterProvider,
  useCurrentPathname,
  useRouteFocusEffect,
  useRouteParams,
  useRouter,
} from './RouterProvider';
import { RouteView } from './RouteView';
import { type RouteTable, routeTable, type ScreenLoader, screenToCome } from './route-table';

// Unmounting comes first, so that resetting the user and the language does not re-render a screen
// left over from the test. English has to be restored because later tests find buttons and titles
// by their English text.
afterEach(async () => {
  cleanup();
  useAuthStore.setState({ user: null });
  await act(() => i18n.changeLanguage('en'));
});

describe('route matching over the route table', () => {
  // Target as a screen writes it → pattern shown (null: undeclared) and the screen's parameters.
  it.each([
    ['/(app)/conversations?tab=contacts', '/conversations', { tab: 'contacts' }],
    ['/drive/x1?folderName=Mes+notes', '/drive/[folderId]', { folderId: 'x1', folderName: 'Mes notes' }],
    ['/drive/x%201?folderName=a%2Bb%26c', '/drive/[folderId]', { folderId: 'x%201', folderName: 'a+b&c' }],
    ['/groups/abc/details', '/groups/[id]/details', { id: 'abc' }],
    ['/groups/abc', '/groups/[id]', { id: 'abc' }],
    ['/drive/editor', '/drive/editor', {}],
    ['/drive/viewer?x=1?y=2', '/drive/viewer', { x: '1' }],
    ['/(app)/drive/[folderId]', '/drive/[folderId]', {}],
    ['/(auth)/login/', '/login', {}],
    ['/x?a=1&a=2', null, { a: '2' }],
    ['/', null, {}],
    ['', null, {}],
    ['/calendar', null, {}],
    ['/Login', null, {}],
    ['/groups/a/b/c', null, {}],
  ])('%s → %s %j', (target, pattern, params) => {
    // The query is decoded and the path is not: '/drive/x%201?folderName=a%2Bb%26c' gives
    // folderName 'a+b&c' but leaves 'x%201' to be captured as it stands. For
    // '/drive/viewer?x=1?y=2' the split keeps two pieces, so the second '?' and what follows it
    // are dropped and x is '1'.
    const entry = parseHref(target);
    const match = matchRoute(entry.pathname, routeTable);
    // A target that is itself a pattern, such as '/(app)/drive/[folderId]', is found by the direct
    // lookup and captures nothing, hence its empty parameters.
    expect(match?.motif ?? null).toBe(pattern);
    // Query parameters are spread last and win over captured ones. Spreading the undefined
    // parameters of a null match adds nothing, so '/x?a=1&a=2' still yields a = '2'.
    expect({ ...match?.params, ...entry.params }).toEqual(params);
  });

  it('reads a record target as it stands', () => {
    // The number 3 must come out as a number: parameters of a record target skip the query parser,
    // which yields only strings.
    const params = { folderId: 'f9', n: 3 };
    expect(parseHref({ pathname: '/(app)/drive/[folderId]', params })).toEqual({
      pathname: '/drive/[folderId]',
      params,
    });
    expect(parseHref({ pathname: 'drive' })).toEqual({ pathname: '/drive', params: {} });
  });

  it('declares every route in table order', () => {
    const patterns = [...routeTable.keys()];
    expect(patterns).toHaveLength(35);
    // This pins the specific route ahead of the parameter route with as many segments, which would
    // also accept 'editor' as a folderId.
    expect(patterns.indexOf('/drive/editor')).toBeLessThan(patterns.indexOf('/drive/[folderId]'));
  });
});

/**
 * Holds the record from the latest render of Probe or Focused. It keeps an older record while
 * neither is on screen, for instance during the undeclared-route screen.
 */
let router: Router;
/**
 * One entry per mounted Probe, in mount order; mount() empties it.
 */
let mounts: string[];

function Probe() {
  router = useRouter();
  const pathname = useCurrentPathname();
  const params = useRouteParams();
  // The initializer runs once per mount, so an unchanged text proves that React kept the same
  // instance, and a new text that it made another.
  const [id] = useState(() => Math.random().toString(36).slice(2));
  // Frozen at the first render, which keeps the effect below from running again if the pathname
  // changes under a live instance. The log therefore counts mounts, not navigations.
  const [firstPath] = useState(pathname);
  useEffect(() => {
    mounts.push(firstPath);
  }, [firstPath]);
  return (
    <div>
      <span data-testid="path">{pathname}</span>
      <span data-testid="params">{JSON.stringify(params)}</span>
      <span data-testid="instance">{id}</span>
    </div>
  );
}

/**
 * Even this loader answers through a promise, so tests wait with findByTestId after mounting
 * instead of reading the screen at once.
 */
const immediate =
  (C: ComponentType): ScreenLoader =>
  async () => ({ default: C });

function mount(initial: string, routes: RouteTable) {
  mounts = [];
  return render(
    <RouterProvider initialRoute={initial} routes={routes}>
      <RouteView />
    </RouterProvider>,
  );
}

/**
 * '/', '/calendar' and '/login' are absent, so the tests can use the first two as undeclared paths
 * and must add the landing routes themselves.
 */
const table: RouteTable = new Map([
  ['/groups/[id]', immediate(Probe)],
  ['/drive/[folderId]', immediate(Probe)],
  ['/a', immediate(Probe)],
]);

describe('RouterProvider and RouteView', () => {
  it('shows a spinner while the screen module loads, then the screen', async () => {
    let release!: () => void;
    const slow: ScreenLoader = () =>
      new Promise((r) => {
        // Assigned only once the loader has been called, so the test may call release() only after
        // mounting. Until then the promise stays pending and the spinner stays up.
        release = () => r({ default: () => <p>chargé</p> });
      });
    mount('/slow', new Map([['/slow', slow]]));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => release());
    expect(await screen.findByText('chargé')).toBeTruthy();
  });

  it.each([
    ['en', '/', 'This screen is not available', 'It does not exist in this version of the application.'],
    [
      'fr',
      '/calendar',
      "Cet écran n'est pas disponible",
      "Il n'existe pas dans cette version de l'application.",
    ],
  ])('shows the undeclared-route screen in %s for %s', async (language, path, title, hint) => {
    await act(() => i18n.changeLanguage(language));
    mount(path, table);
    // Read without waiting: a path with no match shows this screen directly. The declared route in
    // the next test has to wait, since its loader imports the screen.
    expect(screen.getByRole('heading').textContent).toBe(title);
    expect(screen.getByText(path)).toBeTruthy();
    expect(screen.getByText(hint)).toBeTruthy();
  });

  it('shows the undeclared-route screen for a declared route without a screen', async () => {
    mount('/(app)/waiting', new Map([['/waiting', screenToCome]]));
    expect(await screen.findByText('This screen is not available')).toBeTruthy();
    expect(screen.getByText('/waiting')).toBeTruthy();
  });

  // Where the undeclared-route screen leads: the previous route, else home or sign-in.
  it.each([
    ['with a previous route', '/a', true, 'Back', '/a'],
    ['signed in, as the first route', null, true, 'Go to the home screen', '/desktop'],
    ['signed out, as the first route', null, false, 'Go to sign-in', '/login'],
  ])('leads away %s', async (_case, previous, signedIn, label, landing) => {
    useAuthStore.setState({ user: signedIn ? { id: 'u1', username: 'lea', email: '' } : null });
    // Both landing routes get a Probe, so that the path reached can be read from the page and the
    // router variable is refreshed there.
    const routes: RouteTable = new Map([
      ...table,
      ['/desktop', immediate(Probe)],
      ['/login', immediate(Probe)],
    ]);
    // Without a previous route the undeclared path is the first entry, so canGoBack is false and
    // the button replaces it. With one, the stack is '/a' then '/calendar', and the button goes
    // back.
    mount(previous ?? '/calendar', routes);
    if (previous) {
      // The router variable is set by Probe's render, so pushing before this wait would use a
      // record from an earlier test or none.
      await screen.findByTestId('path');
      act(() => router.push('/calendar'));
    }
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect((await screen.findByTestId('path')).textContent).toBe(landing);
    // Both ways out leave a single entry: back drops '/calendar' from above '/a', and replace puts
    // the landing route in its place. A push would leave the undeclared path to return to.
    expect(router.canGoBack()).toBe(false);
  });

  it('merges captured and route parameters, the route winning, empty texts dropped', async () => {
    mount('/groups/abc?id=q&empty=&tab=x', table);
    // The path captures id = 'abc', the query's id = 'q' overrides it, and the empty parameter is
    // removed, which leaves id and tab.
    expect(JSON.parse((await screen.findByTestId('params')).textContent!)).toEqual({ id: 'q', tab: 'x' });
    act(() =>
      router.push({ pathname: '/(app)/drive/[folderId]', params: { folderId: 'f1', folderName: '' } }),
    );
    expect(JSON.parse((await screen.findByTestId('params')).textContent!)).toEqual({ folderId: 'f1' });
  });

  it('starts the screen afresh for a new pathname, keeps it for a new query', async () => {
    mount('/groups/a', table);
    const first = (await screen.findByTestId('instance')).textContent;
    // Same pathname with a new query: the instance must survive, so local state in a screen
    // outlives a change of parameters.
    act(() => router.replace('/groups/a?x=1'));
    expect(screen.getByTestId('instance').textContent).toBe(first);
    expect(screen.getByTestId('params').textContent).toContain('"x":"1"');
    // Same pattern and same component, but another pathname. React would keep the instance by
    // itself, so this checks that the screen is remounted and state from '/groups/a' cannot show
    // under '/groups/b'.
    act(() => router.replace('/groups/b'));
    expect((await screen.findByTestId('path')).textContent).toBe('/groups/b');
    expect(screen.getByTestId('instance').textContent).not.toBe(first);
    expect(mounts).toEqual(['/groups/a', '/groups/b']);
  });

  it('pushes, goes back, and never empties the stack', async () => {
    mount('/a', table);
    await screen.findByTestId('path');
    expect(router.canGoBack()).toBe(false);
    // With one entry on the stack, back and dismissAll must both leave it in place.
    act(() => router.back());
    act(() => router.dismissAll());
    expect(screen.getByTestId('path').textContent).toBe('/a');
    act(() => router.push('/groups/1'));
    act(() => router.push('/groups/2'));
    expect(router.canGoBack()).toBe(true);
    // Here navigate takes the place of '/groups/2' instead of stacking above it: the dismiss that
    // follows lands on '/groups/1', and one more back reaches '/a'.
    act(() => router.navigate('/groups/3'));
    expect((await screen.findByTestId('path')).textContent).toBe('/groups/3');
    act(() => router.dismiss());
    expect((await screen.findByTestId('path')).textContent).toBe('/groups/1');
    act(() => router.back());
    expect((await screen.findByTestId('path')).textContent).toBe('/a');
    expect(router.canGoBack()).toBe(false);
  });

  it('answers canGoBack for the stack the record was made with', async () => {
    mount('/a', table);
    await screen.findByTestId('path');
    const before = router;
    act(() => before.push('/groups/1'));
    // The old record still answers for the one-entry stack it was made with, although its own push
    // has gone through. Code that keeps a record across a navigation must take the new one before
    // asking canGoBack.
    expect(before.canGoBack()).toBe(false);
    expect(router.canGoBack()).toBe(true);
    expect(router).not.toBe(before);
  });

  it.each([
    ['useRouter', () => useRouter()],
    ['useCurrentPathname', () => useCurrentPathname()],
    ['useRouteParams', () => useRouteParams()],
    ['RouteView', () => RouteView()],
  ])('%s fails outside RouterProvider', (_name, hook) => {
    // Must be set before rendering, because Outside calls it during its render. RouteView is
    // called as a plain function there, so its hooks run as hooks of Outside.
    outsideHook = hook;
    // biome-ignore lint/suspicious/noConsole: the test reads what reached the console sink
    const quiet = console.error;
    // React reports errors thrown while rendering to console.error. The finally block puts the
    // original back even when the expectation fails, so later tests keep their output.
    console.error = () => {};
    try {
      expect(() => render(<Outside />)).toThrow(OUTSIDE_ROUTER_MESSAGE);
    } finally {
      console.error = quiet;
    }
  });
});

let outsideHook: () => unknown = () => {};
function Outside() {
  outsideHook();
  return null;
}

describe("the window's Back", () => {
  // The listener is attached when this is called and removes itself after one event.
  const popped = () =>
    new Promise<PopStateEvent>((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  const stepBack = async () => {
    // The wait has to be set up before history.back(), whose popstate arrives later and could
    // otherwise be missed. Awaiting it inside act lets the router's state updates settle before
    // the caller reads the page.
    const pop = popped();
    window.history.back();
    await act(async () => void (await pop));
  };

  it('steps the router back and never leaves the document, however often it is pressed', async () => {
    const href = window.location.href;
    mount('/a', table);
    await screen.findByTestId('path');
    act(() => router.push('/groups/1'));
    act(() => router.push('/groups/2'));
    // From '/a', '/groups/1', '/groups/2', two presses reach '/a' and two more stay there. After
    // each press the history state must carry the 'top' mark again, ready for the next one.
    for (const expected of ['/groups/1', '/a', '/a', '/a']) {
      await stepBack();
      expect(screen.getByTestId('path').textContent).toBe(expected);
      expect(window.history.state).toEqual({ [HISTORY_MARK]: 'top' });
    }
    // The address stays the same throughout: routes live in the router's stack and are not written
    // to the URL.
    expect(window.location.href).toBe(href);
  });

  it("leaves nothing to go back to once a route is entered afresh, by the window's Back either", async () => {
    mount('/a', table);
    await screen.findByTestId('path');
    act(() => router.push('/groups/1'));
    act(() => router.push('/groups/2'));
    // Replaces the three entries with one, so neither the Back key nor router.back() can return to
    // '/groups/2'.
    act(() => router.resetTo('/groups/home'));
    expect((await screen.findByTestId('path')).textContent).toBe('/groups/home');
    expect(router.canGoBack()).toBe(false);
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', altKey: true })));
    act(() => router.back());
    expect(screen.getByTestId('path').textContent).toBe('/groups/home');
  });

  // Key pressed → whether it is the window's Back, answered by the router.
  it.each([
    [{ key: 'ArrowLeft', altKey: true }, true],
    [{ key: 'BrowserBack' }, true],
    [{ key: 'ArrowLeft' }, false],
    [{ key: 'ArrowLeft', altKey: true, ctrlKey: true }, false],
    [{ key: 'ArrowRight', altKey: true }, false],
  ])('answers the key %j: %s', async (key, answered) => {
    mount('/a', table);
    await screen.findByTestId('path');
    act(() => router.push('/groups/1'));
    // The event must be cancelable, or defaultPrevented would stay false even when the router
    // answers the key.
    const event = new KeyboardEvent('keydown', { ...key, bubbles: true, cancelable: true });
    act(() => void window.dispatchEvent(event));
    expect(event.defaultPrevented).toBe(answered);
    expect(screen.getByTestId('path').textContent).toBe(answered ? '/a' : '/groups/1');
  });
});

let focusLog: string[] = [];
function Focused() {
  const pathname = useCurrentPathname();
  router = useRouter();
  // The callback's identity changes only with the pathname, so a re-render for a new query hands
  // the hook the same effect.
  const effect = useCallback(() => {
    focusLog.push(`run ${pathname}`);
    return () => focusLog.push(`clean ${pathname}`);
  }, [pathname]);
  useRouteFocusEffect(effect);
  return null;
}

describe('useRouteFocusEffect', () => {
  it('runs on first show and on each pathname change, cleaning up before the next run', async () => {
    focusLog = [];
    const log = focusLog;
    // Without a RouteView, Focused stays mounted across navigations and '/b' needs no declared
    // screen. The second run can then come only from the pathname change, not from a remount.
    const { unmount } = render(
      <RouterProvider initialRoute="/a">
        <Focused />
      </RouterProvider>,
    );
    act(() => router.push('/b'));
    // Only the query changes, so nothing is logged for it; the last 'clean /b' comes from the
    // unmount.
    act(() => router.replace('/b?q=1'));
    unmount();
    expect(log).toEqual(['run /a', 'clean /a', 'run /b', 'clean /b']);
  });
});
