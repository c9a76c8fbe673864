// A hidden window in Chromium: a page of a second, headless browser, each window in an in-memory
// context of its own, so it is in no window list, keeps nothing on disk and never keeps the
// application alive. Its scheme is served at the reserved origin, written with the window's host
// ("http://extraction.nerova-extraction.localhost" for "nerova-extraction://extraction"); every
// other request is cancelled; permissions are refused and told; popups are closed; no navigation
// but the first goes through.
import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { errorMessage } from '../../../common/errors';
import type { Logger } from '../../../common/log';
import { PAGE_PORT_PATH } from '../../../common/ports';
import { origineReservee, traduireSourcesPolitique } from '../../../common/schemas';
import type { PagePorts, PageSocketEnd } from '../common/page-ports';
import type { HiddenWindow, HiddenWindowOptions, ShellPort } from '../types';
import { encodeMessage } from './codec';
import { pageScript } from './page-script';

/**
 * What the windows borrow from the shell. `browser` is awaited by each window as it opens, and the
 * window passes itself as `owner` so that its ports can be closed with it.
 */
export interface HiddenWindowContext {
  browser(): Promise<Browser>;
  pagePorts: PagePorts;
  logger: Logger;
  platform: string;
  joinSocket(owner: object, address: string, end: PageSocketEnd): void;
}

/** "nerova-extraction://extraction/x" ↔ "http://extraction.nerova-extraction.localhost/x". */
export function reservedAddress(scheme: string, address: string): string {
  const prefix = `${scheme}://`;
  if (!address.startsWith(prefix)) return address;
  const rest = address.slice(prefix.length);
  // The host ends at the first "/", "?" or "#". For "extraction/x?y#z" the cut is 10, giving host
  // "extraction" and the rest "/x?y#z"; with none of the three the cut is -1, the whole rest is
  // the host and the path becomes "/".
  const cut = rest.search(/[/?#]/);
  const host = cut < 0 ? rest : rest.slice(0, cut);
  const origin = origineReservee(scheme).replace('://', `://${host}.`);
  return `${origin}${cut < 0 ? '/' : rest.slice(cut)}`;
}

/**
 * The way back. An address that cannot be parsed or lies outside the reserved origin is returned
 * unchanged, and `route` relies on this to tell the two kinds apart.
 */
export function schemeAddress(scheme: string, address: string): string {
  const reserved = new URL(origineReservee(scheme));
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  // The leading dot requires a host in front of the reserved name:
  // "extraction.nerova-extraction.localhost" matches and leaves "extraction", while
  // "nerova-extraction.localhost" alone does not.
  const suffix = `.${reserved.hostname}`;
  if (url.protocol !== reserved.protocol || !url.hostname.endsWith(suffix) || url.port !== '') return address;
  const host = url.hostname.slice(0, -suffix.length);
  return `${scheme}://${host}${url.pathname}${url.search}${url.hash}`;
}

/** Hooks every permission request the page may make: each is told through the binding and refused. */
const PERMISSION_HOOKS = `(() => {
  const dire = (nom) => { try { globalThis.__nerovaPermission?.(nom); } catch {} };
  const refus = (nom) => { dire(nom); return Promise.reject(new DOMException('refuse', 'NotAllowedError')); };
  if (globalThis.Notification) { Notification.requestPermission = () => { dire('notifications'); return Promise.resolve('denied'); }; }
  const md = navigator.mediaDevices;
  if (md) { md.getUserMedia = () => refus('media'); md.getDisplayMedia = () => refus('display-capture'); }
  if (navigator.geolocation) {
    navigator.geolocation.getCurrentPosition = (_, e) => { dire('geolocation'); e?.({ code: 1, message: 'refuse' }); };
    navigator.geolocation.watchPosition = (_, e) => { dire('geolocation'); e?.({ code: 1, message: 'refuse' }); return 0; };
  }
  if (navigator.clipboard) { navigator.clipboard.readText = () => refus('clipboard-read'); navigator.clipboard.read = () => refus('clipboard-read'); }
})();`;

/**
 * Opening starts in the constructor and goes on in the background; the methods that need the page
 * wait on `ready`. A window loads one address, then lives until `destroy`, which a failed opening
 * or a closed page also triggers.
 */
export class ChromiumHiddenWindow implements HiddenWindow {
  private page: Page | null = null;
  private context: BrowserContext | null = null;
  private readonly ready: Promise<Page>;
  private destroyed = false;
  private loaded = false;
  /**
   * The one reserved address a navigation may request now; null outside `loadURL`, which makes
   * `route` abort every navigation.
   */
  private loading: string | null = null;
  private readonly crashListeners: (() => void)[] = [];
  private readonly closedListeners: (() => void)[] = [];

  constructor(
    readonly options: HiddenWindowOptions,
    private readonly c: HiddenWindowContext,
    private readonly onGone: (w: ChromiumHiddenWindow) => void,
  ) {
    // The field initializers below have already run here, so `open` can use `binding` although it
    // is declared further down.
    this.ready = this.open();
    // Handling the rejection here keeps it from going unhandled when nobody awaits `ready`; those
    // who do await it still get the error.
    this.ready.catch((e) => {
      c.logger.error(`[shell] the hidden window cannot open: ${errorMessage(e)}`);
      this.destroy();
    });
  }

  private async open(): Promise<Page> {
    const browser = await this.c.browser();
    // In memory: a context of a browser launched without a profile keeps nothing on disk.
    const context = await browser.newContext({ serviceWorkers: 'block', acceptDownloads: false });
    this.context = context;
    // `destroy` may have run while the context was being made, when it had nothing to close yet,
    // so the context is closed here.
    if (this.destroyed) {
      await context.close().catch(() => {});
      throw new Error('[shell] window destroyed');
    }
    // Set before the page exists, so that no request of the page precedes it.
    await context.route(
      () => true,
      (route) => this.route(route),
    );
    // The window's own page also raises this event, possibly before `this.page` is set; the null
    // test keeps it from being closed as a popup.
    context.on('page', (p) => {
      // A popup: never kept.
      if (this.page !== null && p !== this.page) void p.close().catch(() => {});
    });
    const page = await context.newPage();
    this.page = page;
    page.on('crash', () => {
      for (const l of [...this.crashListeners]) l();
    });
    // Closing the context in `destroy` closes the page and leads back here; the `destroyed` flag
    // ends that second call.
    page.on('close', () => this.destroy());
    await page.routeWebSocket(
      (address) => address.pathname.startsWith(PAGE_PORT_PATH),
      (ws) =>
        this.c.joinSocket(this, ws.url(), {
          // A view on the same memory, not a copy. The offset and length matter because `bytes`
          // may cover only part of its buffer.
          send: (bytes) => ws.send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)),
          close: () => void ws.close().catch(() => {}),
          onMessage: (handler) =>
            ws.onMessage((message) => {
              // Ports carry binary frames only, so a text message ends the socket.
              if (typeof message === 'string') void ws.close().catch(() => {});
              else handler(message);
            }),
          onClose: (handler) => ws.onClose(() => handler()),
        }),
    );
    // The name comes from the page, so its type and length are checked before it is passed on.
    await page.exposeBinding('__nerovaPermission', (_source, nom: unknown) => {
      if (typeof nom === 'string' && nom.length <= 64) this.options.onPermission(nom);
    });
    // The bridge only listens: any call of it is refused.
    await page.exposeBinding(this.binding, () =>
      encodeMessage({ ok: false, message: '[shell] call refused' }),
    );
    // Init scripts run before a document's own scripts, so the page finds the hooks already in
    // place.
    await page.addInitScript({ content: PERMISSION_HOOKS });
    return page;
  }

  private readonly receiver = `__nerovaRecu${randomBytes(8).toString('hex')}`;
  private readonly binding = `__nerovaPont${randomBytes(8).toString('hex')}`;

  /**
   * Decides each request in order: navigation, filter, then serving. Failures of `abort` and
   * `fallback` are ignored, since the page may be gone by then.
   */
  private async route(route: Route): Promise<void> {
    const request = route.request();
    const address = request.url();
    const inScheme = schemeAddress(this.options.scheme, address);
    // Frames inside the page make navigation requests too, so they are aborted as well unless they
    // ask for the very address being loaded.
    if (request.isNavigationRequest() && this.loading !== address) {
      await route.abort('aborted').catch(() => {});
      return;
    }
    // The filter sees the scheme form for the window's own addresses and the plain address for the
    // others.
    if (!this.options.filter(inScheme)) {
      await route.abort('blockedbyclient').catch(() => {});
      return;
    }
    if (inScheme === address) {
      // blob: and data: addresses never come here; anything else the filter let through is fetched.
      await route.fallback().catch(() => {});
      return;
    }
    try {
      const response = await this.options.serve({
        url: inScheme,
        method: request.method(),
        headers: request.headers(),
      });
      const headers: Record<string, string> = {};
      // The policy header is found whatever its letter case and is the only one rewritten, because
      // the page runs at the reserved origin and not at the scheme's.
      for (const [k, v] of Object.entries(response.headers))
        headers[k] = k.toLowerCase() === 'content-security-policy' ? traduireSourcesPolitique(v) : v;
      await route.fulfill({
        status: response.status,
        headers,
        body: typeof response.body === 'string' ? response.body : Buffer.from(response.body),
      });
    } catch {
      // Reached when `serve` fails as well as when the answer cannot be delivered; the page sees a
      // failed request.
      await route.abort('failed').catch(() => {});
    }
  }

  /**
   * Loads the window's only address. A failed load is not retried: `loaded` stays true and a
   * further call is refused.
   */
  async loadURL(address: string): Promise<void> {
    const page = await this.ready;
    if (this.loaded) throw new Error('[shell] navigation refused');
    // Set with no await after the test, so of two calls made together the second is refused.
    this.loaded = true;
    const reserved = reservedAddress(this.options.scheme, address);
    // The bridge runs in the top frame of this origin alone.
    await page.addInitScript({
      content: pageScript({
        bindingName: this.binding,
        receiverName: this.receiver,
        origins: [new URL(reserved).origin],
        devtools: null,
        platform: this.c.platform,
        bridgeScript: this.options.bridgeScript,
      }),
    });
    // `route` compares this with the request's address exactly, so it must hold the reserved form
    // and be set before `goto`. Clearing it afterwards, even on failure, shuts out later
    // navigations.
    this.loading = reserved;
    try {
      const response = await page.goto(reserved, { waitUntil: 'load' });
      // `goto` resolves on error statuses such as 404, so the status has to be tested here.
      if (!response?.ok()) throw new Error(`[shell] cannot load: ${response?.status()}`);
    } finally {
      this.loading = null;
    }
  }

  /**
   * Takes over the port: a destroyed window closes it at once, otherwise it is registered under
   * this window and only the offer is sent to the page.
   */
  sendPort(channel: string, port: ShellPort): void {
    if (this.destroyed) {
      port.close();
      return;
    }
    const offer = this.c.pagePorts.offer(this, port);
    const text = encodeMessage([offer]);
    // Waiting on `ready` lets a port be sent while the window is still opening. The values go as
    // an argument because the function runs in the page, where local variables here do not exist.
    void this.ready
      .then((p) =>
        p.evaluate(
          ([r, c, t]) =>
            (globalThis as unknown as Record<string, ((c: string, t: string) => void) | undefined>)[r]?.(
              c,
              t,
            ),
          [this.receiver, channel, text] as const,
        ),
      )
      .catch(() => {});
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * The flag comes first, since closing the context calls back into this method. Ports are closed
   * next, then `onGone` is told before the `onClosed` handlers run.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.c.pagePorts.closeOwner(this);
    void this.context?.close().catch(() => {});
    this.onGone(this);
    for (const l of [...this.closedListeners]) l();
  }

  /**
   * A crash only calls these handlers; the window is not destroyed by it here.
   */
  onCrashed(handler: () => void): void {
    this.crashListeners.push(handler);
  }

  /**
   * Handlers must be registered before the window is destroyed; a later one is not called.
   */
  onClosed(handler: () => void): void {
    this.closedListeners.push(handler);
  }

  /** Runs an expression in the page (end-to-end tests look at it this way). */
  async evaluate<T>(expression: string): Promise<T> {
    return (await (await this.ready).evaluate(expression)) as T;
  }
}
