// What both back ends' windows share: their handlers, the cancellable close and the checks
// that every page request (navigation, new window, permission, capture) goes through.

import { texteErreur } from '../../../common/erreurs';
import type { DemandeCaptureEcran, EvenementAnnulable, ReponseCaptureEcran, ShellWindow } from '../types';
import { Annulable } from './evenement';

type Auditeurs<T extends unknown[]> = ((...args: T) => void)[];

function prevenir<T extends unknown[]>(auditeurs: Auditeurs<T>, ...args: T): void {
  for (const a of [...auditeurs]) {
    try {
      a(...args);
    } catch (e) {
      console.error(`[coquille] gestionnaire de fenetre en echec : ${texteErreur(e)}`);
    }
  }
}

let prochainId = 1;

export abstract class FenetreBase implements ShellWindow {
  readonly id = prochainId++;
  private readonly surFermeture: ((evt: EvenementAnnulable) => void | Promise<void>)[] = [];
  private readonly surFermee: Auditeurs<[]> = [];
  private readonly surCrash: Auditeurs<[]> = [];
  private readonly surNavigation: Auditeurs<[string]> = [];
  private readonly surNavigationDemandee: Auditeurs<[EvenementAnnulable, string]> = [];
  private gestionnaireOuverture: ((adresse: string) => void) | null = null;
  private gestionnairePermission: ((permission: string, adresse: string) => boolean) | null = null;
  private gestionnaireCapture: ((d: DemandeCaptureEcran) => Promise<ReponseCaptureEcran>) | null = null;
  protected detruite = false;
  protected contenuDetruit = false;

  constructor(private readonly quandFermee: (f: FenetreBase) => void) {}

  abstract loadURL(adresse: string): Promise<void>;
  abstract url(): string;
  abstract isMinimized(): boolean;
  abstract restore(): void;
  abstract focus(): void;
  abstract openDevTools(): void;
  abstract send(canal: string, ...charge: unknown[]): void;
  /** Closes the page itself; the back end calls `signalerFermee` once it is gone. */
  protected abstract fermerPage(): void;

  isDestroyed(): boolean {
    return this.detruite;
  }
  isContentDestroyed(): boolean {
    return this.detruite || this.contenuDetruit;
  }

  /** Runs the close handlers; true when the window closed, false when one cancelled. */
  async fermerAvecGestionnaires(): Promise<boolean> {
    if (this.detruite) return true;
    const evt = new Annulable();
    for (const g of [...this.surFermeture]) {
      try {
        await g(evt);
      } catch (e) {
        console.error(`[coquille] gestionnaire de fermeture en echec : ${texteErreur(e)}`);
      }
    }
    if (evt.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  close(): void {
    void this.fermerAvecGestionnaires();
  }

  destroy(): void {
    if (this.detruite) return;
    this.fermerPage();
    this.signalerFermee();
  }

  protected signalerFermee(): void {
    if (this.detruite && this.contenuDetruit) return;
    this.detruite = true;
    this.contenuDetruit = true;
    prevenir(this.surFermee);
    this.quandFermee(this);
  }

  protected signalerCrash(): void {
    this.contenuDetruit = true;
    prevenir(this.surCrash);
  }

  protected signalerNavigation(adresse: string): void {
    prevenir(this.surNavigation, adresse);
  }

  /** A navigation started by the page: true when it may go on. */
  navigationPermise(adresse: string): boolean {
    const evt = new Annulable();
    prevenir(this.surNavigationDemandee, evt, adresse);
    return !evt.defaultPrevented;
  }

  /** A request of the page to open a window: always denied, after the handler saw it. */
  nouvelleFenetreDemandee(adresse: string): void {
    try {
      this.gestionnaireOuverture?.(adresse);
    } catch (e) {
      console.error(`[coquille] gestionnaire de nouvelle fenetre en echec : ${texteErreur(e)}`);
    }
  }

  permissionAccordee(permission: string, adresseDemandeur: string): boolean {
    try {
      return this.gestionnairePermission?.(permission, adresseDemandeur) === true;
    } catch {
      return false;
    }
  }

  async captureDemandee(demande: DemandeCaptureEcran): Promise<ReponseCaptureEcran> {
    if (!this.gestionnaireCapture) return null;
    try {
      return await this.gestionnaireCapture(demande);
    } catch (e) {
      console.error(`[coquille] gestionnaire de capture en echec : ${texteErreur(e)}`);
      return null;
    }
  }

  onClose(g: (evt: EvenementAnnulable) => void | Promise<void>): void {
    this.surFermeture.push(g);
  }
  onClosed(g: () => void): void {
    this.surFermee.push(g);
  }
  onCrashed(g: () => void): void {
    this.surCrash.push(g);
  }
  onNavigated(g: (adresse: string) => void): void {
    this.surNavigation.push(g);
  }
  onWillNavigate(g: (evt: EvenementAnnulable, adresse: string) => void): void {
    this.surNavigationDemandee.push(g);
  }
  setWindowOpenHandler(g: (adresse: string) => void): void {
    this.gestionnaireOuverture = g;
  }
  setPermissionHandler(g: (permission: string, adresseDemandeur: string) => boolean): void {
    this.gestionnairePermission = g;
  }
  setDisplayMediaHandler(g: (demande: DemandeCaptureEcran) => Promise<ReponseCaptureEcran>): void {
    this.gestionnaireCapture = g;
  }
}
