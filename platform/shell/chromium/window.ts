// A session window as a Chromium page. The page is made when the browser is up; until then
// calls wait for it, in order.
import type { CDPSession, Page } from 'playwright-core';
import { depuisAdresseReservee, versAdresseReservee } from '../../../common/schemas';
import { FenetreBase } from '../commun/fenetre-base';
import type { OptionsFenetre } from '../types';
import { encoderMessage } from './codec';

export class FenetreChromium extends FenetreBase {
  private page: Page | null = null;
  /** The address the main process itself is loading: not a navigation of the page. */
  adresseChargee: string | null = null;
  private readonly prete: Promise<Page>;

  constructor(
    readonly options: OptionsFenetre,
    page: Promise<Page>,
    private readonly nomRecepteur: string,
    quandFermee: (f: FenetreBase) => void,
  ) {
    super(quandFermee);
    this.prete = page.then((p) => {
      this.attacher(p);
      return p;
    });
    this.prete.catch(() => this.signalerFermee());
  }

  pageSiPrete(): Page | null {
    return this.page;
  }

  private attacher(page: Page): void {
    this.page = page;
    page.on('close', () => this.signalerFermee());
    page.on('crash', () => this.signalerCrash());
    page.on('framenavigated', (cadre) => {
      if (cadre !== page.mainFrame()) return;
      this.contenuDetruit = false;
      this.signalerNavigation(depuisAdresseReservee(cadre.url()));
    });
  }

  async loadURL(adresse: string): Promise<void> {
    const page = await this.prete;
    const reservee = versAdresseReservee(adresse);
    this.adresseChargee = reservee;
    try {
      await page.goto(reservee, { waitUntil: 'commit' });
    } finally {
      if (this.adresseChargee === reservee) this.adresseChargee = null;
    }
  }

  url(): string {
    return this.page ? depuisAdresseReservee(this.page.url()) : 'about:blank';
  }

  isMinimized(): boolean {
    return false;
  }

  private async fenetreNavigateur(): Promise<{ session: CDPSession; windowId: number; etat: string }> {
    const page = await this.prete;
    const session = await page.context().newCDPSession(page);
    const { windowId, bounds } = (await session.send('Browser.getWindowForTarget')) as {
      windowId: number;
      bounds: { windowState?: string };
    };
    return { session, windowId, etat: bounds.windowState ?? 'normal' };
  }

  restore(): void {
    void this.fenetreNavigateur()
      .then(({ session, windowId }) =>
        session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }),
      )
      .catch(() => {});
  }

  /** Brings the window forward, restoring it first when the system has minimised it. */
  focus(): void {
    void this.fenetreNavigateur()
      .then(async ({ session, windowId, etat }) => {
        if (etat === 'minimized')
          await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      })
      .catch(() => {})
      .then(() => this.prete)
      .then((p) => p.bringToFront())
      .catch(() => {});
  }

  /** Set before the browser starts: it then opens the developer tools of every window. */
  outilsDemandes = false;
  openDevTools(): void {
    this.outilsDemandes = true;
  }

  send(canal: string, ...charge: unknown[]): void {
    if (this.isContentDestroyed()) return;
    const texte = encoderMessage(charge);
    void this.prete
      .then((p) =>
        p.evaluate(
          ([r, c, t]) =>
            (globalThis as unknown as Record<string, ((c: string, t: string) => void) | undefined>)[r]?.(
              c,
              t,
            ),
          [this.nomRecepteur, canal, texte] as const,
        ),
      )
      .catch(() => {});
  }

  protected fermerPage(): void {
    void this.prete.then((p) => p.close()).catch(() => {});
  }

  /** Runs a function in the page's main world (end-to-end tests look at the page this way). */
  async evaluer<T>(fonction: string): Promise<T> {
    const page = await this.prete;
    return (await page.evaluate(fonction)) as T;
  }
}
