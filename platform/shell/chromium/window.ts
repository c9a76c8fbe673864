// A session window as a Chromium page. The page is made when the browser is up; until then
// calls wait for it, in order.

import type { CDPSession, Dialog, Page } from 'playwright-core';
import type { Logger } from '../../../common/log';
import { depuisAdresseReservee, versAdresseReservee } from '../../../common/schemas';
import type { PagePorts } from '../common/page-ports';
import { WindowBase } from '../common/window-base';
import type { WindowOptions } from '../types';
import { encodeMessage } from './codec';

export class ChromiumWindow extends WindowBase {
  private page: Page | null = null;
  /** The address the main process itself is loading: not a navigation of the page. */
  loadingAddress: string | null = null;
  private readonly pageReady: Promise<Page>;

  constructor(
    readonly options: WindowOptions,
    page: Promise<Page>,
    private readonly receiverName: string,
    onWindowClosed: (f: WindowBase) => void,
    logger?: Logger,
    pagePorts?: PagePorts,
  ) {
    super(onWindowClosed, logger, pagePorts);
    this.pageReady = page.then((p) => {
      this.attach(p);
      return p;
    });
    this.pageReady.catch(() => this.signalClosed());
  }

  pageIfReady(): Page | null {
    return this.page;
  }

  private attach(page: Page): void {
    this.page = page;
    page.on('close', () => this.signalClosed());
    page.on('crash', () => this.signalCrash());
    page.on('dialog', (dialog) => void this.answerDialog(dialog));
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      this.contentDestroyed = false;
      this.signalNavigation(depuisAdresseReservee(frame.url()));
    });
  }

  /**
   * The page's guard asks before every unload the page did not start itself: a close by the
   * window manager or the keyboard, or a reload. The close handlers decide, as for `close()`;
   * a load by the main process is let through. Every other dialog is dismissed.
   */
  private async answerDialog(dialog: Dialog): Promise<void> {
    try {
      if (dialog.type() !== 'beforeunload') await dialog.dismiss();
      else if (this.loadingAddress !== null || (await this.closeAllowed())) await dialog.accept();
      else await dialog.dismiss();
    } catch {
      // The page went meanwhile.
    }
  }

  async loadURL(address: string): Promise<void> {
    const page = await this.pageReady;
    const reserved = versAdresseReservee(address);
    this.loadingAddress = reserved;
    try {
      await page.goto(reserved, { waitUntil: 'commit' });
    } finally {
      if (this.loadingAddress === reserved) this.loadingAddress = null;
    }
  }

  url(): string {
    return this.page ? depuisAdresseReservee(this.page.url()) : 'about:blank';
  }

  isMinimized(): boolean {
    return false;
  }

  private async browserWindow(): Promise<{ session: CDPSession; windowId: number; state: string }> {
    const page = await this.pageReady;
    const session = await page.context().newCDPSession(page);
    const { windowId, bounds } = (await session.send('Browser.getWindowForTarget')) as {
      windowId: number;
      bounds: { windowState?: string };
    };
    return { session, windowId, state: bounds.windowState ?? 'normal' };
  }

  restore(): void {
    void this.browserWindow()
      .then(({ session, windowId }) =>
        session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }),
      )
      .catch(() => {});
  }

  /** Brings the window forward, restoring it first when the system has minimised it. */
  focus(): void {
    void this.browserWindow()
      .then(async ({ session, windowId, state }) => {
        if (state === 'minimized')
          await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      })
      .catch(() => {})
      .then(() => this.pageReady)
      .then((p) => p.bringToFront())
      .catch(() => {});
  }

  /** Set before the browser starts: it then opens the developer tools of every window. */
  devToolsRequested = false;
  openDevTools(): void {
    this.devToolsRequested = true;
  }

  send(channel: string, ...payload: unknown[]): void {
    if (this.isContentDestroyed()) return;
    const text = encodeMessage(payload);
    void this.pageReady
      .then((p) =>
        p.evaluate(
          ([r, c, t]) =>
            (globalThis as unknown as Record<string, ((c: string, t: string) => void) | undefined>)[r]?.(
              c,
              t,
            ),
          [this.receiverName, channel, text] as const,
        ),
      )
      .catch(() => {});
  }

  protected closePage(): void {
    void this.pageReady.then((p) => p.close()).catch(() => {});
  }

  /** Runs a function in the page's main world (end-to-end tests look at the page this way). */
  async evaluate<T>(expression: string): Promise<T> {
    const page = await this.pageReady;
    return (await page.evaluate(expression)) as T;
  }
}
